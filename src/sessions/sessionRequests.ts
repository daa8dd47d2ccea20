// The appliance's work on a session and its sides, where the screens of this folder look for it.
export { deleteSide, readSession, startCleanup, startNormalization, startPostCapture, startReversion, startServiceSync, startTrim } from '@/data/sessions'
export { stopJob } from '@/data/jobs'
