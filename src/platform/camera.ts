export type PermissionKind = 'camera' | 'photos'

/** The phone's camera service, reduced to what the meal capture asks of it. */
export interface CameraService {
  /** One picture from the photo library, as a data URL; no data URL when the user backed out. */
  pickFromLibrary(): Promise<{ dataUrl?: string }>
  checkPermissions(): Promise<Partial<Record<PermissionKind, string>>>
  requestPermission(kind: PermissionKind): Promise<string | undefined>
}

// Only the phone app asks for these, so a plain page never downloads the plugin.
const plugin = () => import('@capacitor/camera')

export const capacitorCamera: CameraService = {
  async pickFromLibrary() {
    const { Camera, CameraResultType, CameraSource } = await plugin()
    const photo = await Camera.getPhoto({
      quality: 90,
      allowEditing: false,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Photos,
      width: 2048,
      height: 2048,
    })
    return { dataUrl: photo.dataUrl }
  },
  async checkPermissions() {
    const { Camera } = await plugin()
    return await Camera.checkPermissions()
  },
  async requestPermission(kind) {
    const { Camera } = await plugin()
    return (await Camera.requestPermissions({ permissions: [kind] }))[kind]
  },
}

/** Live camera streams; absent where the setting offers none (an insecure page, an old WebView). */
export interface MediaStreams {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}

export function browserMediaStreams(): MediaStreams | undefined {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!devices || typeof devices.getUserMedia !== 'function') return undefined
  return { getUserMedia: (constraints) => devices.getUserMedia(constraints) }
}
