import type { RecordSources } from '../state/record-store'
import { cloudService } from './cloud-service'
import { localSource } from './local-service'

/** The record back-ends the app runs on: the device's own database, and the server's, loaded at its first use. */
export const recordSources: RecordSources = {
  cloud: () => cloudService,
  local: () => localSource,
  estimate: (request) => cloudService.estimateCaloriesByImage(request),
}
