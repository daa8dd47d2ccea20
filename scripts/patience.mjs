// The one setting for how long tests wait on a slow or busy machine: TEST_PATIENCE=2 doubles every
// time-out that depends on the machine's speed (the test and hook limits, page waits, start-ups).
// Time-outs that are the rule under test (a reconnect within 10 s, say) do not scale.
const factor = Number(process.env.TEST_PATIENCE ?? '1')

export const PATIENCE = Number.isFinite(factor) && factor > 0 ? factor : 1

export const patience = (ms) => Math.round(ms * PATIENCE)
