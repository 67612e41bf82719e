/*
 * Turns a camera preview or a gallery choice into one `File` and reports the outcome as a file, a
 * cancel or an error message. `open` starts a round and refuses a second one while `active` is
 * set; the round ends in `stop`, which resets the shared state before the reaction is called. A
 * generation counter, raised by both `open` and `stop`, lets work that resumes after a wait notice
 * that its round is over. For the camera, the owner must attach a video by the frame after
 * `showCamera` turns true, and a canvas before `capturePhoto`.
 */
import { reactive } from 'vue'
import { errorMessage } from '../state/error-message'
import { isNativePlatform as bridgeIsNative } from '../platform/bridge'
import { browserMediaStreams, capacitorCamera, type CameraService, type MediaStreams, type PermissionKind } from '../platform/camera'
import type { PhotoOrigin } from '../domain/meal-naming'

/**
 * The messages thrown inside `open` pass through `fail`, so their wording must not contain
 * "cancel", or the user would get a silent cancel instead of the text.
 */
export const galleryUnavailableMessage = '暂时无法打开相册，请重试。'
export const cameraPermissionMessage = '相机权限未开启，请到系统设置 > 应用 > Pelumora > 权限中开启相机权限。'
export const noCameraMessage = '当前环境无法打开相机，请使用相册选择照片。'
export const noRearCameraMessage = '未找到可用的后置摄像头，请检查相机或从相册选择照片。'
export const accessDeniedMessage = '摄像头权限被拒绝，请在浏览器或系统设置中开启。'
export const genericFailureMessage = '无法打开照片，请重试。'
export const encodeFailedMessage = '照片处理失败，请重新拍照。'

export const maxCaptureSide = 2048

/**
 * How a round ends. The camera is released and `active` is false by the time one of these is
 * called, so a reaction may open a new round.
 */
export interface AcquisitionReactions {
  file(file: File): void
  cancel(): void
  error(message: string): void
}

/**
 * What the acquisition needs from its surroundings, passed in so that it can be replaced. `media`
 * is asked at each camera opening, and `undefined` means there are no camera streams.
 */
export interface AcquisitionPlatform {
  native(): boolean
  camera: CameraService
  media(): MediaStreams | undefined
  /** Resolves after the next screen update. */
  nextFrame(): Promise<void>
  /** Where page visibility is watched; absent outside a page. */
  document?: Document
}

/**
 * A function, so that `document` is looked up when an acquisition is created without its own
 * platform, not when the module loads.
 */
const defaultPlatform = (): AcquisitionPlatform => ({
  native: bridgeIsNative,
  camera: capacitorCamera,
  media: browserMediaStreams,
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  document: typeof document === 'undefined' ? undefined : document,
})

/** The failure's message in lower case contains "cancel". */
export function isCancellation(failure: unknown): boolean {
  // `null` and `undefined` become an empty text, which is no cancellation.
  const text = failure instanceof Error ? failure.message : failure == null ? '' : String(failure)
  return text.toLowerCase().includes('cancel')
}

/**
 * "limited" is a partial grant and is enough to go on.
 */
export function isPermissionGranted(state: string | undefined): boolean {
  return state === 'granted' || state === 'limited'
}

/**
 * In a page the browser asks for permission itself when the stream is requested, so this answers
 * true without a check. On the phone the user is asked only if the check does not already show a
 * grant.
 */
export async function ensurePermission(kind: PermissionKind, native: boolean, camera: CameraService): Promise<boolean> {
  if (!native) return true
  const states = await camera.checkPermissions()
  if (isPermissionGranted(states[kind])) return true
  return isPermissionGranted(await camera.requestPermission(kind))
}

/** Decodes an RFC 2397 data URL into a file; the media type defaults to JPEG. */
export function dataUrlToFile(dataUrl: string, name: string): File {
  // The first comma ends the header; later ones belong to the data, so "data:text/plain,a,b" holds
  // "a,b".
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL')
  const meta = dataUrl.slice(5, comma)
  const data = dataUrl.slice(comma + 1)
  const parts = meta.split(';')
  // `||` and not `??`: for "data:;base64,…" the split gives an empty first part, not a missing
  // one.
  const type = parts[0] || 'image/jpeg'
  let bytes: Uint8Array<ArrayBuffer>
  if (parts.includes('base64')) {
    const binary = atob(data)
    bytes = new Uint8Array(binary.length)
    // `atob` returns one character per byte with codes 0 to 255. Encoding that text as UTF-8
    // instead would turn each byte above 127 into two.
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  } else {
    // Malformed percent escapes make `decodeURIComponent` throw.
    bytes = new TextEncoder().encode(decodeURIComponent(data)) as Uint8Array<ArrayBuffer>
  }
  return new File([bytes], name, { type })
}

/** The drawing size of a captured frame: never larger, at most 2048 px on the longer side. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  // 3000×4000 gives 2048/4000 = 0.512 and so 1536×2048. For 1280×720 the ratio is 1.6, which is
  // capped at 1.
  const scale = Math.min(1, maxCaptureSide / Math.max(width, height))
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/**
 * Reads the name from any object, as a failure need not be an Error; anything else gives an empty
 * name.
 */
const errorName = (failure: unknown) => (failure && typeof failure === 'object' && 'name' in failure ? String(failure.name) : '')

export type PhotoAcquisition = ReturnType<typeof createPhotoAcquisition>

/** Obtains one photo from the camera preview or the gallery and hands it over as a file. Draws nothing. */
export function createPhotoAcquisition(reactions: AcquisitionReactions, platform: AcquisitionPlatform = defaultPlatform()) {
  const state = reactive({
    active: false,
    showCamera: false,
    ready: false,
    capturing: false,
    cameraVideo: undefined as HTMLVideoElement | undefined,
    cameraCanvas: undefined as HTMLCanvasElement | undefined,
    galleryInput: undefined as HTMLInputElement | undefined,
  })
  let stream: MediaStream | undefined
  // Work that waits notes this number and compares it afterwards. A difference means its round was
  // stopped, and it must then leave the state alone.
  let generation = 0

  const release = (granted: MediaStream) => granted.getTracks().forEach((track) => track.stop())

  // Ends a round without calling a reaction, and may also run when nothing is open. Raising the
  // generation makes pending work stale, and the tracks are stopped before the reference to them
  // is dropped.
  function stop(): void {
    generation += 1
    if (stream) release(stream)
    stream = undefined
    if (state.cameraVideo) state.cameraVideo.srcObject = null
    state.showCamera = false
    state.ready = false
    state.active = false
    state.capturing = false
    // Cleared so that choosing the same file again counts as a new choice.
    if (state.galleryInput) state.galleryInput.value = ''
  }

  function cancel(): void {
    stop()
    reactions.cancel()
  }

  function fail(failure: unknown): void {
    // Tested first, because a phone's picker may report being closed as a failure, and that should
    // not show an error.
    if (isCancellation(failure)) {
      cancel()
      return
    }
    stop()
    const name = errorName(failure)
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') reactions.error(accessDeniedMessage)
    else reactions.error(errorMessage(failure, genericFailureMessage))
  }

  async function requestStream(native: boolean, media: MediaStreams): Promise<MediaStream> {
    try {
      // `exact` makes the request fail when there is no rear camera; without it the browser may
      // hand over another one.
      return await media.getUserMedia({ audio: false, video: { facingMode: { exact: 'environment' } } })
    } catch (failure) {
      const name = errorName(failure)
      // Just these two names mean that no camera fits. A refusal or a busy camera is passed on, as
      // a looser request would not help.
      if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw failure
      if (native) throw new Error(noRearCameraMessage)
      // A page on a laptop: any camera will do.
      return await media.getUserMedia({ audio: false, video: { facingMode: 'environment' } })
    }
  }

  async function open(source: PhotoOrigin): Promise<void> {
    // `active` is set before the first wait, so a second call made right after the first already
    // finds it.
    if (state.active) return
    state.active = true
    generation += 1
    const noted = generation
    const stale = () => generation !== noted
    const native = platform.native()
    try {
      if (source === 'gallery') {
        if (native) {
          const picked = await platform.camera.pickFromLibrary()
          if (stale()) return
          if (!picked.dataUrl) {
            cancel()
            return
          }
          // Decoded before `stop`: a malformed data URL still belongs to the current round and
          // reaches `fail`. After `stop` it would count as stale and be dropped.
          const file = dataUrlToFile(picked.dataUrl, 'gallery.jpg')
          stop()
          reactions.file(file)
          return
        }
        if (!state.galleryInput) throw new Error(galleryUnavailableMessage)
        // The round stays active after this return, until `galleryChange`, `galleryCancel` or a
        // stop ends it.
        state.galleryInput.click()
        return
      }

      if (native) {
        const granted = await ensurePermission('camera', native, platform.camera)
        if (stale()) return
        if (!granted) throw new Error(cameraPermissionMessage)
      }
      const media = platform.media()
      if (!media) throw new Error(noCameraMessage)
      // Set after the permission question, so a page hidden by that prompt is not taken for a
      // closed preview, and before the stream, so the dialog can draw its video meanwhile.
      state.showCamera = true
      const granted = await requestStream(native, media)
      if (stale()) {
        // Stopped while the stream was being granted: give the camera back at once.
        release(granted)
        return
      }
      // Kept before the next wait, so that a `stop` during it releases the camera.
      stream = granted
      await platform.nextFrame()
      if (stale()) return
      const video = state.cameraVideo
      if (video) {
        video.srcObject = granted
        await video.play()
        if (stale()) return
        state.ready = true
      }
    } catch (failure) {
      // A stopped preview can make `play` reject; that failure belongs to a finished round and is
      // not reported.
      if (!stale()) fail(failure)
    }
  }

  function galleryChange(files: FileList | readonly File[] | null | undefined): void {
    if (!state.active) return
    const file = files?.[0]
    // The file is read before this, because clearing the input's value may empty the list that was
    // passed in.
    stop()
    if (file) reactions.file(file)
    else reactions.cancel()
  }

  function galleryCancel(): void {
    // Left alone while the preview is up, which an input's cancel event must not close.
    if (state.active && !state.showCamera) cancel()
  }

  function capturePhoto(): void {
    const video = state.cameraVideo
    const canvas = state.cameraCanvas
    if (!state.ready || state.capturing || !video || !canvas) return
    // A video reports 0×0 until its metadata is loaded, and a canvas of that size has nothing to
    // encode.
    if (video.videoWidth === 0 || video.videoHeight === 0) return
    const noted = generation
    state.capturing = true
    const size = captureSize(video.videoWidth, video.videoHeight)
    // Sized before drawing, because setting either side clears a canvas.
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) {
      state.capturing = false
      return
    }
    context.drawImage(video, 0, 0, size.width, size.height)
    canvas.toBlob(
      (blob) => {
        // Cancelled while the picture was being encoded: it is dropped, and the state may already
        // belong to a newer round.
        if (generation !== noted) return
        state.capturing = false
        stop()
        if (!blob) reactions.error(encodeFailedMessage)
        else reactions.file(new File([blob], 'camera.jpg', { type: 'image/jpeg' }))
      },
      'image/jpeg',
      0.9,
    )
  }

  const onVisibility = () => {
    if (platform.document?.visibilityState === 'hidden' && state.showCamera) cancel()
  }
  // Stays registered across rounds, so the owner must call `dispose` to remove it.
  platform.document?.addEventListener('visibilitychange', onVisibility)

  /** The capture dialog hands over its preview and drawing surfaces (or takes them back). */
  function attachCameraSurfaces(video: HTMLVideoElement | undefined, canvas: HTMLCanvasElement | undefined): void {
    state.cameraVideo = video
    state.cameraCanvas = canvas
  }

  /** The owner went away: release everything and stop listening. */
  function dispose(): void {
    stop()
    platform.document?.removeEventListener('visibilitychange', onVisibility)
  }

  // Adds the functions to the reactive object itself, not to a copy, so `ready` and the others
  // stay live for the caller and an input assigned from outside is seen by `open`.
  return Object.assign(state, { open, cancel, stop, galleryChange, galleryCancel, capturePhoto, attachCameraSurfaces, dispose })
}
