// Imported first by the entry: choosing the platform opens its stores, and doing that before the
// rest of the app is evaluated lets the first reads of start-up overlap that work.
import { platform } from './index'

platform()
