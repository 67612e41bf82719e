/*
 * Runs the photo acquisition against fake streams, a fake camera service, and a fake video and
 * canvas, so no device is involved. `setup` wires one acquisition to spied reactions; a case then
 * opens a source, lets queued work run and checks which reaction was called and what state
 * remains. Several cases depend on something happening between the opening and a later answer,
 * such as a cancel, a hidden page or a second press. The acquisitions listen on the shared
 * `document`, so the case that hides the page makes it visible again and disposes of what it
 * created. The small helpers for sizes, cancellations and data URLs are checked directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CameraService, MediaStreams } from '../platform/camera'
import {
  accessDeniedMessage,
  cameraPermissionMessage,
  captureSize,
  createPhotoAcquisition,
  dataUrlToFile,
  encodeFailedMessage,
  galleryUnavailableMessage,
  isCancellation,
  noCameraMessage,
  noRearCameraMessage,
  type AcquisitionPlatform,
} from './photo-acquisition'
import { queuedWorkDone } from '../test-support/frames'

/**
 * Sets `name` on a plain Error, because the camera code chooses its reaction by the failure's
 * name, as with a browser's DOMException. The message defaults to the same text.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name })

/**
 * Keeps the single track at hand so that a case can tell whether the camera was given back.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

function setup(options: { native?: boolean; media?: MediaStreams | null; camera?: Partial<CameraService>; encoded?: Blob | null } = {}) {
  const reactions = { file: vi.fn(), cancel: vi.fn(), error: vi.fn() }
  const granted = fakeStream()
  // `null` means the platform has no camera streams at all, while leaving `media` out gives a
  // stream that is granted at once.
  const media = options.media === null ? undefined : (options.media ?? { getUserMedia: vi.fn(async () => granted.stream) })
  // The permission check answers "granted" by default, so the request is not reached. A case that
  // overrides just the check with "prompt" falls through to the request, which answers "denied".
  const camera: CameraService = {
    pickFromLibrary: vi.fn(async () => ({})),
    checkPermissions: vi.fn(async () => ({ camera: 'granted' })),
    requestPermission: vi.fn(async () => 'denied'),
    ...options.camera,
  }
  // `nextFrame` resolves without a real screen update, and `document` is the real one, so events
  // sent by `setVisibility` reach the acquisition's listener.
  const platform: AcquisitionPlatform = { native: () => options.native ?? false, camera, media: () => media, nextFrame: async () => {}, document }
  const acquisition = createPhotoAcquisition(reactions, platform)
  const video = { srcObject: null as unknown, play: vi.fn(async () => {}), videoWidth: 4000, videoHeight: 3000 }
  const drawImage = vi.fn()
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage }),
    toBlob: vi.fn((callback: (blob: Blob | null) => void) => {
      // Compared with `undefined` rather than defaulted with `??`, because `null` is a meaningful
      // option here: an encoding that yields no picture.
      const blob = options.encoded === undefined ? new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) : options.encoded
      // Answers later, as a browser's `toBlob` does. This leaves a gap in which a second press
      // finds the first capture still running.
      queueMicrotask(() => callback(blob))
    }),
  }
  // The surfaces must be in place before `open`, which gives the stream to the video and sets
  // `ready` once it plays.
  acquisition.cameraVideo = video as unknown as HTMLVideoElement
  acquisition.cameraCanvas = canvas as unknown as HTMLCanvasElement
  return { acquisition, reactions, media, camera, video, canvas, granted, drawImage }
}


function setVisibility(state: 'hidden' | 'visible') {
  // An own property hides the document's read-only one; `configurable` lets the next call define
  // it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('PhotoAcquisition', () => {
  // The last row shows the rounding: 2049×1 is scaled by 2048/2049, so its height of about 0.9995
  // becomes 1 and not 0. The 1280×720 row stays as it is, since small previews are not enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [1280, 720, 1280, 720],
    [3000, 4000, 1536, 2048],
    [2049, 1, 2048, 1],
  ])('captures a %i×%i preview as %i×%i', (width, height, outWidth, outHeight) => {
    expect(captureSize(width, height)).toEqual({ width: outWidth, height: outHeight })
  })

  it('takes one JPEG from the rear-camera preview, even when the shutter is pressed twice', async () => {
    const { acquisition, reactions, media, video, canvas, granted } = setup()
    await acquisition.open('camera')
    expect(media!.getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { exact: 'environment' } } })
    expect(acquisition).toMatchObject({ active: true, showCamera: true, ready: true })
    expect(video.srcObject).toBe(granted.stream)
    acquisition.capturePhoto()
    // Comes before the queued encoding has answered, so it returns early and `toBlob` is called
    // once.
    acquisition.capturePhoto()
    expect(acquisition.capturing).toBe(true)
    await queuedWorkDone()
    expect(canvas).toMatchObject({ width: 2048, height: 1536 })
    expect(canvas.toBlob).toHaveBeenCalledTimes(1)
    expect(canvas.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.9)
    expect(reactions.file).toHaveBeenCalledTimes(1)
    const file = reactions.file.mock.calls[0][0] as File
    expect([file.name, file.type]).toEqual(['camera.jpg', 'image/jpeg'])
    expect(granted.track.stop).toHaveBeenCalled()
    expect(acquisition).toMatchObject({ active: false, showCamera: false, ready: false, capturing: false })
    expect(video.srcObject).toBeNull()
  })

  it('falls back to any camera in a page, but not on the phone', async () => {
    const page = setup()
    const pageMedia = page.media!.getUserMedia as ReturnType<typeof vi.fn>
    // Rejects just the first call, the one that insists on the rear camera. The second call gets
    // the default stream.
    pageMedia.mockRejectedValueOnce(named('OverconstrainedError'))
    await page.acquisition.open('camera')
    expect(pageMedia).toHaveBeenLastCalledWith({ audio: false, video: { facingMode: 'environment' } })
    expect(page.acquisition.ready).toBe(true)

    const phone = setup({ native: true })
    ;(phone.media!.getUserMedia as ReturnType<typeof vi.fn>).mockRejectedValueOnce(named('OverconstrainedError'))
    await phone.acquisition.open('camera')
    expect(phone.reactions.error).toHaveBeenCalledWith(noRearCameraMessage)
    expect(phone.acquisition.showCamera).toBe(false)
  })

  // "Device in use" reaches the user as it stands because its name is not one of the refusals. The
  // bare `{}` has neither a name nor a message, so the generic text is shown.
  it.each([
    ['the browser refuses the camera', { media: { getUserMedia: async () => Promise.reject(named('NotAllowedError', 'Permission denied')) } }, accessDeniedMessage],
    ['a legacy refusal', { media: { getUserMedia: async () => Promise.reject(named('PermissionDeniedError')) } }, accessDeniedMessage],
    ['there is no camera stream at all', { media: null }, noCameraMessage],
    ['the camera is busy', { media: { getUserMedia: async () => Promise.reject(named('NotReadableError', 'Device in use')) } }, 'Device in use'],
    ['a failure without a message', { media: { getUserMedia: async () => Promise.reject({}) } }, '无法打开照片，请重试。'],
    ['the phone permission is refused', { native: true, camera: { checkPermissions: async () => ({ camera: 'prompt' }) } }, cameraPermissionMessage],
  ])('reports when %s', async (_name, options, message) => {
    const { acquisition, reactions } = setup(options as Parameters<typeof setup>[0])
    await acquisition.open('camera')
    expect(reactions.error).toHaveBeenCalledWith(message)
    expect(reactions.cancel).not.toHaveBeenCalled()
    expect(acquisition).toMatchObject({ active: false, showCamera: false })
  })

  it('asks the phone for the camera permission and accepts "limited"', async () => {
    const { acquisition, camera } = setup({ native: true, camera: { checkPermissions: async () => ({ camera: 'prompt' }), requestPermission: vi.fn(async () => 'limited') } })
    await acquisition.open('camera')
    expect(camera.requestPermission).toHaveBeenCalledWith('camera')
    expect(acquisition.ready).toBe(true)
  })

  it('releases a stream granted after the user already cancelled', async () => {
    const late = fakeStream()
    let grant!: (stream: MediaStream) => void
    // The promise stays open until `grant` is called, which puts the cancel between asking for the
    // camera and getting it.
    const { acquisition, reactions } = setup({ media: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) } })
    const opening = acquisition.open('camera')
    await queuedWorkDone()
    acquisition.cancel()
    expect(reactions.cancel).toHaveBeenCalledTimes(1)
    // Opening made the generation 1 and cancelling made it 2, so this stream arrives for a round
    // that is over and is stopped instead of kept.
    grant(late.stream)
    await opening
    expect(late.track.stop).toHaveBeenCalled()
    expect(acquisition.showCamera).toBe(false)
    expect(reactions.file).not.toHaveBeenCalled()
  })

  it('cancels and releases the camera when the page is hidden during the preview, not during a gallery pick', async () => {
    const camera = setup()
    await camera.acquisition.open('camera')
    setVisibility('hidden')
    expect(camera.reactions.cancel).toHaveBeenCalledTimes(1)
    expect(camera.granted.track.stop).toHaveBeenCalled()
    setVisibility('visible')
    camera.acquisition.dispose()

    const gallery = setup()
    const input = document.createElement('input')
    // Replaced so that the click can be counted or ignored without a chooser opening.
    input.click = vi.fn()
    gallery.acquisition.galleryInput = input
    await gallery.acquisition.open('gallery')
    // A chooser may itself cover the page, so being hidden does not end a gallery round;
    // `showCamera` is false here.
    setVisibility('hidden')
    expect(gallery.reactions.cancel).not.toHaveBeenCalled()
    expect(gallery.acquisition.active).toBe(true)
    setVisibility('visible')
    gallery.acquisition.dispose()
  })

  it('reports an encoding that produced nothing', async () => {
    const { acquisition, reactions } = setup({ encoded: null })
    await acquisition.open('camera')
    acquisition.capturePhoto()
    await queuedWorkDone()
    expect(reactions.error).toHaveBeenCalledWith(encodeFailedMessage)
  })

  it('uses the page’s chooser for the gallery and delivers the same file chosen twice', async () => {
    const { acquisition, reactions } = setup()
    // No input is attached yet. The failure also resets `active`, without which the rounds below
    // would return at once.
    await acquisition.open('gallery')
    expect(reactions.error).toHaveBeenCalledWith(galleryUnavailableMessage)

    const input = document.createElement('input')
    input.type = 'file'
    input.click = vi.fn()
    acquisition.galleryInput = input
    const chosen = new File(['x'], 'lunch.png', { type: 'image/png' })
    for (let round = 0; round < 2; round += 1) {
      await acquisition.open('gallery')
      expect(input.click).toHaveBeenCalledTimes(round + 1)
      // Ends the round. If `active` stayed true, the second `open` would not click and the count
      // would remain 1.
      acquisition.galleryChange([chosen])
    }
    expect(reactions.file.mock.calls.map(([file]) => file)).toEqual([chosen, chosen])

    await acquisition.open('gallery')
    // An empty choice counts as a cancel, and so does the input's own cancel below, which makes
    // two.
    acquisition.galleryChange([])
    await acquisition.open('gallery')
    acquisition.galleryCancel()
    expect(reactions.cancel).toHaveBeenCalledTimes(2)
    // Arrives after the round was cancelled, so it is ignored and the count of files stays at 2.
    acquisition.galleryChange([chosen])
    expect(reactions.file).toHaveBeenCalledTimes(2)
  })

  it('does nothing when the gallery is asked for while the camera is up', async () => {
    const { acquisition, camera } = setup()
    await acquisition.open('camera')
    // The preview keeps `active` true, so this call returns before it changes anything.
    await acquisition.open('gallery')
    expect(acquisition.showCamera).toBe(true)
    expect(camera.pickFromLibrary).not.toHaveBeenCalled()
  })

  it.each([
    ['an answer without data', async () => ({}), 'cancel'],
    ['a cancellation failure', async () => Promise.reject(new Error('User cancelled photos app')), 'cancel'],
    ['a picture', async () => ({ dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }), 'file'],
  ])('picks from the phone’s library: %s', async (_name, pickFromLibrary, outcome) => {
    const { acquisition, reactions } = setup({ native: true, camera: { pickFromLibrary } })
    await acquisition.open('gallery')
    expect(reactions.cancel).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0)
    expect(reactions.error).not.toHaveBeenCalled()
    if (outcome === 'file') {
      const file = reactions.file.mock.calls[0][0] as File
      // The name is fixed while the type comes from the data URL. Twelve base64 characters with
      // one "=" hold 8 bytes.
      expect([file.name, file.type, file.size]).toEqual(['gallery.jpg', 'image/png', 8])
    }
    expect(acquisition.active).toBe(false)
  })

  it.each([
    [new Error('User CANCELLED'), true],
    ['cancelled by user', true],
    [undefined, false],
    [new Error('denied'), false],
  ])('isCancellation(%s) is %s', (failure, expected) => {
    expect(isCancellation(failure)).toBe(expected)
  })

  it('decodes data URLs with and without a media type', async () => {
    // Four base64 characters give 3 bytes, and the empty media type falls back to JPEG.
    expect(dataUrlToFile('data:;base64,AAEC', 'a.jpg')).toMatchObject({ name: 'a.jpg', type: 'image/jpeg', size: 3 })
    // The three escaped bytes are one UTF-8 character, so this row would fail if the escapes were
    // read byte by byte.
    expect(await dataUrlToFile('data:text/plain,%E4%BD%A0', 'b.txt').text()).toBe('你')
  })
})
