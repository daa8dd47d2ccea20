// File routes: audio, waveforms, covers and tracks, only from inside the data folder.
import { HANDLED, type Router } from '../http'
import { safeJoin, serveFile } from '../storage'
import type { Appliance } from './appliance'

export class FileRoutes {
  constructor(private a: Appliance) {}

  routes(r: Router) {
    // files
    r.get('/files/*', async (req) => {
      const file = safeJoin(this.a.db.files, req.params['*'] ?? '')
      await serveFile(req.raw, req.res, file)
      return HANDLED
    })
  }
}
