import { applianceCalls, waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

/** A bound for one appliance job on a short side. */
const JOB_MS = patience(120_000)

/** Polls until `ok` holds for what `read` returns, failing with `what` after `ms`. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = JOB_MS): Promise<void> {
  let last: T | undefined
  await waitFor(
    async () => ok((last = await read())),
    () => `${what} within ${ms} ms (last seen: ${JSON.stringify(last)})`,
    ms,
    250,
  )
}

export { applianceCalls }

/** Captures a side (A unless named) of the session past the synthetic side's end and waits for the side's record. */
export async function capturedSide(api: string, sessionId: number, sideSeconds: number, side = 'A'): Promise<void> {
  const call = applianceCalls(api)
  const state = async () => ((await call('GET', `/sessions/${sessionId}`)).recordings as { side: string; state?: string }[]).find((r) => r.side === side)?.state
  await call('POST', '/captures/record', { session_id: sessionId, side })
  await until(
    async () => (await call('GET', '/captures')).offset as number,
    (offset) => offset > sideSeconds + 2,
    'The capture passing the side',
  )
  await call('POST', '/captures/stop')
  await until(state, (now) => now === 'original', `Side ${side} being stored`)
}

/**
 * Captures side A of the session through the appliance's own road (record, stop, post-capture, a
 * trim from 0 so the side keeps the capture's times, normalize) and returns the side's length.
 */
export async function normalizedSide(api: string, sessionId: number, sideSeconds: number): Promise<number> {
  const call = applianceCalls(api)
  const state = async () => (await call('GET', `/sessions/${sessionId}`)).recordings[0]?.state as string | undefined
  // A job has finished when it says so: its record may change a moment before it is marked completed,
  // and the side stays busy until then.
  const run = async (path: string, body: unknown, s: string) => {
    const { job } = (await call('POST', path, body)) as { job: { id: number } }
    const found = async () => ((await call('GET', '/jobs')).data as { id: number; completed: boolean }[]).find((j) => j.id === job.id)
    await until(found, (j) => !!j?.completed, `The job for ${s} finishing`)
    await until(state, (now) => now === s, `Side A reaching ${s}`)
  }
  await capturedSide(api, sessionId, sideSeconds)
  await run(`/sessions/${sessionId}/recordings/A/post_capture`, undefined, 'post_captured')
  const seconds = (await call('GET', `/sessions/${sessionId}`)).recordings[0].seconds as number
  await run(`/sessions/${sessionId}/recordings/A/trim`, { from: 0, to: seconds }, 'trimmed')
  await run(`/sessions/${sessionId}/normalizations`, undefined, 'normalized')
  return seconds
}
