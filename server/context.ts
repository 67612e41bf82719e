import type { ServerSettings } from './settings'
import type { Storage } from './storage/storage'

/** What every route plugin is handed when the server is wired together. */
export interface ServerContext {
  settings: ServerSettings
  storage: Storage
  photoDir: string
  updatesDir: string
  /** The clock for everything the server dates; tests move it on. */
  now: () => Date
}
