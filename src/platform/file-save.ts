// Handing a file the app made to the user: written straight into the file the user picks where the
// browser lets a page do that, a download on other plain pages; on the phone the file is written to the
// app's cache with the Filesystem plugin and offered through the share sheet.
import { base64Of, joined } from '../domain/bytes'
import { isNativePlatform } from './bridge'

export interface SaveSession {
  /** Appends the next piece of the file; a refused write rejects with `SaveNotDone`. */
  write(chunk: Uint8Array): Promise<void>
  /**
   * Completes the file and offers it, resolving only once every byte is where the user will find it;
   * false when the user turned the offer down, `SaveNotDone` when the file could not be completed.
   */
  finish(): Promise<boolean>
  /** Drops what was written. */
  abort(): Promise<void>
}

export const saveNotDoneMessage = '文件没有保存成功，请重试或换一个位置'

/** The file is not where the user will look for it: they cancelled the save, or it could not be written. */
export class SaveNotDone extends Error {
  constructor(
    readonly reason: 'cancelled' | 'failed',
    cause?: unknown,
  ) {
    super(saveNotDoneMessage, { cause })
  }
}

const asFailure = (failure: unknown) => (failure instanceof SaveNotDone ? failure : new SaveNotDone('failed', failure))

export interface FileSaver {
  begin(name: string, mimeType: string): Promise<SaveSession>
}

/** Pieces are turned into blobs as they come, so the file is held by the browser, not the page's heap. */
const blobStepBytes = 8 * 1024 * 1024

export function blobCollector(mimeType: string, stepBytes = blobStepBytes) {
  const parts: Blob[] = []
  let pending: Uint8Array[] = []
  let pendingBytes = 0
  const settle = () => {
    if (pending.length === 0) return
    parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]))
    pending = []
    pendingBytes = 0
  }
  return {
    add(chunk: Uint8Array) {
      pending.push(chunk)
      pendingBytes += chunk.length
      if (pendingBytes >= stepBytes) settle()
    },
    blob(): Blob {
      settle()
      return new Blob(parts, { type: mimeType })
    },
  }
}

/** Reads the blob through to its end; a blob the browser can no longer read would download as a cut file. */
async function readableLength(blob: Blob): Promise<number> {
  let length = 0
  const reader = blob.stream().getReader()
  for (let step = await reader.read(); !step.done; step = await reader.read()) length += step.value.length
  return length
}

export const browserFileSaver: FileSaver = {
  async begin(name, mimeType) {
    const collected = blobCollector(mimeType)
    let written = 0
    return {
      async write(chunk) {
        collected.add(chunk)
        written += chunk.length
      },
      async finish() {
        const blob = collected.blob()
        // A page cannot follow a download; it can at least make sure the browser holds every byte it is given.
        const readable = await readableLength(blob).catch(() => -1)
        if (readable !== written) throw new SaveNotDone('failed')
        const url = URL.createObjectURL(blob)
        const link = document.createElement('a')
        link.href = url
        link.download = name
        link.rel = 'noopener'
        document.body.append(link)
        link.click()
        link.remove()
        // The download reads the blob after the click returns; give it time before letting go.
        setTimeout(() => URL.revokeObjectURL(url), 60000)
        return true
      },
      async abort() {},
    }
  },
}

/** The part of the File System Access API a page uses to write a file the user picked. */
export type SavePicker = (options: {
  suggestedName: string
  types: { description: string; accept: Record<string, string[]> }[]
}) => Promise<FileSystemFileHandle>

interface PickerWindow {
  showSaveFilePicker?: SavePicker
}

/** The browser's save picker, where it offers one to pages (desktop Chromium). */
export function browserSavePicker(): SavePicker | undefined {
  const picker = typeof window === 'undefined' ? undefined : (window as PickerWindow).showSaveFilePicker
  return picker ? (options) => picker.call(window, options) : undefined
}

/** Writes go out in pieces of about this size: each is a trip to the browser's own process. */
const pickerStepBytes = 1024 * 1024

/**
 * Writes into the file the user picks, as it is made, so the page never holds it. The browser keeps the
 * writes beside the file and moves them in only at the close: a run that fails or is cut off never leaves
 * a partial file under the name the user chose.
 */
export const createPickerFileSaver = (pick: SavePicker, stepBytes = pickerStepBytes): FileSaver => ({
  async begin(name, mimeType) {
    const dot = name.lastIndexOf('.')
    let handle: FileSystemFileHandle
    try {
      handle = await pick({ suggestedName: name, types: [{ description: name.slice(0, dot > 0 ? dot : undefined), accept: { [mimeType]: dot > 0 ? [name.slice(dot)] : [] } }] })
    } catch (failure) {
      throw new SaveNotDone(failure instanceof DOMException && failure.name === 'AbortError' ? 'cancelled' : 'failed', failure)
    }
    let writable: FileSystemWritableFileStream
    try {
      writable = await handle.createWritable()
    } catch (failure) {
      throw new SaveNotDone('failed', failure)
    }
    const steps = inSteps(stepBytes, (piece) => writable.write(piece as Uint8Array<ArrayBuffer>))
    return {
      write: steps.write,
      async finish() {
        try {
          await steps.flush()
          await writable.close()
          // The count as the file system has it, after the move into place.
          if ((await handle.getFile()).size !== steps.written()) throw new SaveNotDone('failed')
          return true
        } catch (failure) {
          throw asFailure(failure)
        }
      },
      async abort() {
        await writable.abort().catch(() => undefined)
      },
    }
  },
})

/**
 * Gathers the pieces of a file into steps of about `stepBytes` before handing each to `put`, so a file
 * made of many small pieces costs a few writes; a refused write rejects with `SaveNotDone`.
 */
function inSteps(stepBytes: number, put: (piece: Uint8Array) => Promise<unknown>) {
  let pending: Uint8Array[] = []
  let pendingBytes = 0
  let written = 0
  const flush = async () => {
    if (pendingBytes === 0) return
    const piece = joined(pending, pendingBytes)
    pending = []
    pendingBytes = 0
    await put(piece)
    written += piece.length
  }
  return {
    flush,
    written: () => written,
    async write(chunk: Uint8Array) {
      pending.push(chunk)
      pendingBytes += chunk.length
      if (pendingBytes >= stepBytes) await flush().catch((failure) => Promise.reject(asFailure(failure)))
    },
  }
}



/** Each bridge call carries one base64 piece; a few MB keep the calls few and the memory small. */
const nativeStepBytes = 3 * 1024 * 1024

export const createNativeFileSaver = (stepBytes = nativeStepBytes): FileSaver => ({
  async begin(name) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const target = { path: name, directory: Directory.Cache }
    await Filesystem.writeFile({ ...target, data: '' })
    const steps = inSteps(stepBytes, (piece) => Filesystem.appendFile({ ...target, data: base64Of(piece) }))
    return {
      write: steps.write,
      async finish() {
        try {
          await steps.flush()
          if ((await Filesystem.stat(target)).size !== steps.written()) throw new SaveNotDone('failed')
        } catch (failure) {
          throw asFailure(failure)
        }
        const { uri } = await Filesystem.getUri(target)
        try {
          await Share.share({ title: name, files: [uri] })
          return true
        } catch {
          // Closing the share sheet is the user's answer, not a failure.
          return false
        }
      },
      async abort() {
        await Filesystem.deleteFile(target).catch(() => undefined)
      },
    }
  },
})

export const nativeFileSaver = createNativeFileSaver()

export interface MemoryFileSaver extends FileSaver {
  readonly saved: { name: string; mimeType: string; blob: Blob }[]
}

/** Keeps the files in memory; tests read them back. */
export function createMemoryFileSaver(accept = true): MemoryFileSaver {
  const saved: MemoryFileSaver['saved'] = []
  return {
    saved,
    async begin(name, mimeType) {
      const collected = blobCollector(mimeType)
      return {
        async write(chunk) {
          collected.add(chunk)
        },
        async finish() {
          saved.push({ name, mimeType, blob: collected.blob() })
          return accept
        },
        async abort() {},
      }
    },
  }
}

let current: FileSaver | undefined

/** For a small file: a download on a plain page. */
export function fileSaver(): FileSaver {
  return current ?? (isNativePlatform() ? nativeFileSaver : browserFileSaver)
}

/** For a file too large to hold in the page: straight into a file the user picks, where the browser can. */
export function largeFileSaver(): FileSaver {
  if (current ?? isNativePlatform()) return fileSaver()
  const pick = browserSavePicker()
  return pick ? createPickerFileSaver(pick) : browserFileSaver
}

/** Replaces the saver; tests use it. Pass nothing to go back to the platform's own. */
export function setFileSaver(saver?: FileSaver): void {
  current = saver
}
