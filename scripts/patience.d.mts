/**
 * Lets TypeScript callers stretch their time-outs by the TEST_PATIENCE factor.
 */
export const PATIENCE: number
export function patience(ms: number): number
