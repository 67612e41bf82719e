// Handing a file the app made to the user: a download on a plain page; on the phone the file is
// written to the app's cache with the Filesystem plugin and offered through the share sheet.
import { isNativePlatform } from './bridge'

export interface SaveSession {
  /** Appends the next piece of the file. */
  write(chunk: Uint8Array): Promise<void>
  /** Completes the file and offers it; false when the user turned the offer down. */
  finish(): Promise<boolean>
  /** Drops what was written. */
  abort(): Promise<void>
}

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

export const browserFileSaver: FileSaver = {
  async begin(name, mimeType) {
    const collected = blobCollector(mimeType)
    return {
      async write(chunk) {
        collected.add(chunk)
      },
      async finish() {
        const url = URL.createObjectURL(collected.blob())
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

function base64Of(bytes: Uint8Array): string {
  let text = ''
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

/** Each bridge call carries one base64 piece; a few MB keep the calls few and the memory small. */
const nativeStepBytes = 3 * 1024 * 1024

export const createNativeFileSaver = (stepBytes = nativeStepBytes): FileSaver => ({
  async begin(name) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const target = { path: name, directory: Directory.Cache }
    await Filesystem.writeFile({ ...target, data: '' })
    let pending: Uint8Array[] = []
    let pendingBytes = 0
    const flush = async () => {
      if (pendingBytes === 0) return
      const piece = new Uint8Array(pendingBytes)
      let offset = 0
      for (const chunk of pending) {
        piece.set(chunk, offset)
        offset += chunk.length
      }
      pending = []
      pendingBytes = 0
      await Filesystem.appendFile({ ...target, data: base64Of(piece) })
    }
    return {
      async write(chunk) {
        pending.push(chunk)
        pendingBytes += chunk.length
        if (pendingBytes >= stepBytes) await flush()
      },
      async finish() {
        await flush()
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

export function fileSaver(): FileSaver {
  return current ?? (isNativePlatform() ? nativeFileSaver : browserFileSaver)
}

/** Replaces the saver; tests use it. Pass nothing to go back to the platform's own. */
export function setFileSaver(saver?: FileSaver): void {
  current = saver
}
