import { ref } from 'vue'

/** Counts the requests to open the capture sheet from outside a page (a tapped reminder); the page shown answers. */
export const captureRequests = ref(0)

export function requestCapture(): void {
  captureRequests.value += 1
}
