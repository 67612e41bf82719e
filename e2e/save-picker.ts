// The browser's save picker opens a window of its own, which a headless run cannot answer. This one
// answers as the person would: the file goes into the origin's private file system (a real file with
// the browser's own writable stream), or the save is cancelled, or the disk refuses it.
import type { BrowserContext, Page } from 'playwright-core'

/** How the stand-in answers the next save: as asked, or as a person or a full disk might. */
export type PickerAnswer = 'save' | 'cancel' | 'refuse-close' | 'hang-writes'

declare global {
  interface Window {
    pickerAnswer?: PickerAnswer
  }
}

export async function standInSavePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const never = new Promise<never>(() => {})
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      value: async ({ suggestedName }: { suggestedName: string }) => {
        const answer = window.pickerAnswer ?? 'save'
        if (answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError')
        const root = await navigator.storage.getDirectory()
        const handle = await root.getFileHandle(suggestedName, { create: true })
        localStorage.setItem('picked-file', suggestedName)
        if (answer === 'save') return handle
        return {
          getFile: () => handle.getFile(),
          async createWritable() {
            const writable = await handle.createWritable()
            return {
              write: (data: Uint8Array) => (answer === 'hang-writes' ? never : writable.write(data as Uint8Array<ArrayBuffer>)),
              close: async () => {
                await writable.abort()
                throw new DOMException('There is not enough space on the disk.', 'QuotaExceededError')
              },
              abort: () => writable.abort(),
            }
          },
        }
      },
    })
  })
}

export async function answerNextSave(page: Page, answer: PickerAnswer): Promise<void> {
  await page.evaluate((value) => (window.pickerAnswer = value), answer)
}

/** The file the last save went to, as the file system holds it; none when nothing was picked. */
export async function pickedFile(page: Page): Promise<{ name: string; bytes: Buffer } | undefined> {
  const picked = await page.evaluate(async () => {
    const name = localStorage.getItem('picked-file')
    if (!name) return undefined
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile()
    const bytes = new Uint8Array(await file.arrayBuffer())
    let text = ''
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
    return { name, base64: btoa(text) }
  })
  return picked && { name: picked.name, bytes: Buffer.from(picked.base64, 'base64') }
}
