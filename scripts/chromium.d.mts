/**
 * Types the one export of chromium.mjs; the path comes back synchronously.
 */
export function findChromium(): string
