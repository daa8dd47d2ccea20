// Needlecast drops, read through the appliance, which holds the account's link.
import { http } from '@/core/http'

export const readDrop = (id: number | string) => http.get(`nc/api/drops/${encodeURIComponent(String(id))}`)
