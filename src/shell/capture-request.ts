import { shallowRef } from 'vue'
import type { DateKey } from '../domain/record-model'

/** What a request from outside a page (a tapped reminder) presets: the day the meal goes to, and its time. */
export interface CapturePreset {
  date?: DateKey
  /** "HH:MM" on the 5-minute grid. */
  time?: string
}

/**
 * A request to open the capture sheet, waiting until a page's layout takes it: the layout shown takes it at once,
 * and one that comes up later (the app went to the diary first, or is still starting) takes it as it appears.
 */
export const pendingCapture = shallowRef<CapturePreset | undefined>()

export function requestCapture(preset: CapturePreset = {}): void {
  pendingCapture.value = { ...preset }
}

/** The waiting request, which no other layout will then answer. */
export function takeCaptureRequest(): CapturePreset | undefined {
  const preset = pendingCapture.value
  pendingCapture.value = undefined
  return preset
}
