// The issue-report endpoint.
import axios from 'axios'
import { HTTP_TIMEOUT_MS } from '@/core/http'
import { config } from '@/config'

export interface ReportBody {
  report: unknown
  message: string | null
}

// A plain client: the report endpoint is not the appliance, so no PIN, token or appliance error screen.
export const sendReport = (body: ReportBody) => axios.post<unknown>(config.reportEndpoint, body, { timeout: HTTP_TIMEOUT_MS })
