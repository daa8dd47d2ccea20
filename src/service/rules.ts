// Field rules of the sign-in and registration forms, in the order they are checked.
export type Rule = (value: unknown) => true | string

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const required =
  (message: string): Rule =>
  (v) =>
    text(v).length > 0 || message

export const NAME_LENGTH_MESSAGE = 'Between 2 and 40 characters'

export const emailRules: Rule[] = [required('E-mail is required'), (v) => /^[^@]+@[^@]+\.[^@]+$/.test(text(v)) || 'E-mail must be valid']

export const nameRules: Rule[] = [required('Name is required'), (v) => (text(v).length >= 2 && text(v).length <= 40) || NAME_LENGTH_MESSAGE]

export const usernameRules: Rule[] = [
  required('Username is required'),
  (v) => /^[A-Za-z0-9]*$/.test(text(v)) || 'Letters and numbers only, please.',
  (v) => (text(v).length >= 3 && text(v).length <= 30) || 'Between 3 and 30 alphanumeric characters',
]

export const registrationPasswordRules: Rule[] = [
  (v) => (text(v).length >= 7 && text(v).length <= 20) || 'Password must be 7-20 characters',
  required('Password is required'),
]

/** The message of the first rule that fails, or null when all pass. */
export function firstFailure(rules: Rule[], value: unknown): string | null {
  for (const rule of rules) {
    const outcome = rule(value)
    if (outcome !== true) return outcome
  }
  return null
}
