/**
 * A picture drawn in the test: a plate on a gradient (or on a flat ground, which a PNG keeps small),
 * with pixel noise so JPEG has real work to do.
 */
export async function drawnPicture(
  width: number,
  height: number,
  noise: number,
  type = 'image/jpeg',
  quality = 0.92,
  ground: 'gradient' | 'flat' = 'gradient',
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  if (ground === 'gradient') {
    const gradient = context.createLinearGradient(0, 0, width, height)
    gradient.addColorStop(0, '#f4b860')
    gradient.addColorStop(1, '#6e9a58')
    context.fillStyle = gradient
  } else {
    context.fillStyle = '#fff3e4'
  }
  context.fillRect(0, 0, width, height)
  context.fillStyle = '#e0703a'
  context.beginPath()
  context.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2)
  context.fill()
  if (noise > 0) {
    const pixels = context.getImageData(0, 0, width, height)
    let seed = 12345
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const shift = ((seed >> 8) % (2 * noise + 1)) - noise
      pixels.data[i] += shift
      pixels.data[i + 1] += shift
      pixels.data[i + 2] -= shift
    }
    context.putImageData(pixels, 0, 0)
  }
  return canvas.convertToBlob({ type, quality })
}

/** A drawn picture as a photo file, named by its size. */
export async function drawnPhoto(width: number, height: number, noise: number, type = 'image/jpeg', quality = 0.92): Promise<File> {
  const blob = await drawnPicture(width, height, noise, type, quality)
  return new File([blob], `photo-${width}x${height}.${type === 'image/png' ? 'png' : 'jpg'}`, { type })
}

export async function pictureDimensions(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file)
  const size = `${bitmap.width}×${bitmap.height}`
  bitmap.close()
  return size
}

/**
 * The JPEG with an Exif block that tells viewers to turn or mirror it (orientation 1 to 8), as phone cameras
 * write it instead of turning the pixels.
 */
export async function withExifOrientation(jpeg: Blob, orientation: number, name = `turned-${orientation}.jpg`): Promise<File> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer())
  // "Exif\0\0", a big-endian TIFF header and one directory entry: Orientation (0x0112), SHORT, one value.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]
  const turned = new Uint8Array(bytes.length + segment.length)
  turned.set(bytes.subarray(0, 2))
  turned.set(segment, 2)
  turned.set(bytes.subarray(2), 2 + segment.length)
  return new File([turned], name, { type: 'image/jpeg' })
}

/** A picture in four flat quarters (red, green, blue, yellow from the top left, clockwise), so a turn shows. */
export function quarteredPicture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  const quarters: Array<[string, number, number]> = [['#ff0000', 0, 0], ['#00ff00', width / 2, 0], ['#ffff00', width / 2, height / 2], ['#0000ff', 0, height / 2]]
  for (const [colour, x, y] of quarters) {
    context.fillStyle = colour
    context.fillRect(x, y, width / 2, height / 2)
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

/** The colour at the middle of each quarter of a picture, as the nearest of red, green, blue and yellow. */
export async function quarterColours(picture: Blob | ImageBitmap): Promise<string[]> {
  const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : picture
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')!
  context.drawImage(bitmap, 0, 0)
  const names: Array<[string, number[]]> = [['red', [255, 0, 0]], ['green', [0, 255, 0]], ['blue', [0, 0, 255]], ['yellow', [255, 255, 0]]]
  const spots = [[0.25, 0.25], [0.75, 0.25], [0.75, 0.75], [0.25, 0.75]]
  const colours = spots.map(([x, y]) => {
    const [r, g, b] = context.getImageData(Math.floor(bitmap.width * x), Math.floor(bitmap.height * y), 1, 1).data
    const distance = (rgb: number[]) => (rgb[0] - r) ** 2 + (rgb[1] - g) ** 2 + (rgb[2] - b) ** 2
    return names.reduce((best, next) => (distance(next[1]) < distance(best[1]) ? next : best))[0]
  })
  if (picture instanceof Blob) bitmap.close()
  return colours
}
