import fsp from 'node:fs/promises'
import { HttpError } from '../http'
import { hms } from './duration'

/**
 * Room kept free on the data folder: a capture stops before it would take it, so the side can be
 * closed and its record written. `EMULATOR_STORAGE_RESERVE_MB` moves it (a small test disk).
 */
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024

function reserveFromEnv(): number {
  const mb = Number(process.env.EMULATOR_STORAGE_RESERVE_MB)
  return Number.isFinite(mb) && mb >= 0 ? Math.round(mb * 1024 * 1024) : DEFAULT_RESERVE_BYTES
}

/** Below this a disk counts as full even without a reserve: no record could be written. */
const MIN_FREE_BYTES = 1024 * 1024

export const storageStopText = (seconds: number) => `The PlatterHub's storage is full: the capture stopped at ${hms(seconds)} and what was captured is kept.`

export const NO_ROOM_TO_CAPTURE = "The PlatterHub's storage is full: there is no room for a new capture. Delete sessions you no longer need to make room."
export const NO_ROOM_FOR_TASK =
  "The PlatterHub's storage is full: there is no room for this task. Delete sessions you no longer need to make room, then try again."

/** Free space of the data folder, against the reserve. */
export class DiskSpace {
  reserveBytes = reserveFromEnv()
  /** Free bytes for the data folder; a test may stand in for a disk that fills. */
  probe: () => Promise<number>

  constructor(dir: string) {
    this.probe = async () => {
      const st = await fsp.statfs(dir)
      return st.bavail * st.bsize
    }
  }

  async free(): Promise<number> {
    try {
      return await this.probe()
    } catch {
      // A file system that cannot say is taken as having room; real failures still surface as ENOSPC.
      return Number.POSITIVE_INFINITY
    }
  }

  /** Whether `bytes` more still leave the reserve free (and never less than a little room, whatever the reserve). */
  async hasRoom(bytes = 0): Promise<boolean> {
    return (await this.free()) - bytes >= Math.max(this.reserveBytes, MIN_FREE_BYTES)
  }

  async assertRoom(bytes: number, message = NO_ROOM_FOR_TASK): Promise<void> {
    if (!(await this.hasRoom(bytes))) throw new HttpError(507, message)
  }
}
