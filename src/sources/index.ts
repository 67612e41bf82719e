import type { RecordSources } from '../state/record-store'
import { cloudService } from './lazy-cloud-source'
import { localSource } from './lazy-local-source'

/** The record back-ends the app runs on: the device's own database, and the server's, loaded at its first use. */
export const recordSources: RecordSources = {
  cloud: () => cloudService,
  local: () => localSource,
  estimate: (request) => cloudService.estimateCaloriesByImage(request),
}
