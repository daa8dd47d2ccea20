import { describe, expect, it } from 'vitest'
import { AxiosError } from 'axios'
import { failureText } from './notice'

describe('failure texts a user reads', () => {
  it.each([
    ['the answer gives its message', { response: { data: { message: 'Title is taken' } } }, 'Title is taken'],
    ['no answer: the fallback, not "Network Error"', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'There were errors.'],
    ['a time-out: the fallback, not the client text', new AxiosError('timeout of 50000ms exceeded', AxiosError.ECONNABORTED), 'There were errors.'],
    ['a refusal without message: the fallback, not the status code text', new AxiosError('Request failed with status code 500'), 'There were errors.'],
    ['our own failure keeps its words', new Error('The side is busy.'), 'The side is busy.'],
    ['nothing at all', undefined, 'There were errors.'],
  ])('%s', (_what, failure, text) => expect(failureText(failure, 'There were errors.')).toBe(text))
})
