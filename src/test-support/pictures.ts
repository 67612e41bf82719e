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
