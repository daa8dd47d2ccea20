/**
 * Null for the whole result means the block is still incomplete; a null field means no address was
 * read.
 */
export interface EmulatorAddresses {
  appliance: string | null
  live: string | null
  lookup: string | null
  service: string | null
  report: string | null
}
export function readyAddresses(output: string): EmulatorAddresses | null
