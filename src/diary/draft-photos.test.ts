/*
 * Checks how a draft's photos are uploaded again from copies kept on the device, and which
 * failures call for it. sendPhotosAgain gets its copies and its upload function as arguments, so
 * an in-memory map and a recording function stand in for the database and the server.
 */
import { describe, expect, it } from 'vitest'
import type { RecordImage } from '../domain/record-model'
import { asksForPhotoAgain, sendPhotosAgain, type DraftPhotoCopies } from './draft-photos'

/**
 * The same name gives an equal photo each time, so expected lists can be built by name and
 * compared with toEqual.
 */
const serverPhoto = (name: string): RecordImage => ({ id: `img_${name}`, url: `https://meals.example/api/v1/photos/${name}.jpg`, thumbnailUrl: `https://meals.example/api/v1/photos/${name}.jpg/thumbnail`, mimeType: 'image/jpeg', size: 10 })
const devicePhoto: RecordImage = { id: 'img_local', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: '', mimeType: 'image/jpeg', size: 3 }

/** Copies in memory, as the device database keeps them. */
function memoryCopies(kept: Record<string, File> = {}): DraftPhotoCopies & { kept: Map<string, File> } {
  // Exposed as `kept` too, so a test can look at the copies directly after the call.
  const map = new Map(Object.entries(kept))
  return {
    kept: map,
    keep: async (url, file) => void map.set(url, file),
    copyOf: async (url) => map.get(url),
    // The keys are spread into an array first, so deleting from the map doesn't disturb the walk
    // over it.
    keepOnly: async (urls) => [...map.keys()].filter((url) => !urls.includes(url)).forEach((url) => map.delete(url)),
  }
}

describe('sending the draft photos again', () => {
  it('sends each server photo that has a copy again, in place, keeps the copy under its new address and leaves the others', async () => {
    const [a, b] = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]
    // Only "a" and "c" have copies, and the file kept for "c" is the one named `b`. That explains
    // why a and b are sent while "nocopy" and the device photo are not.
    const copies = memoryCopies({ [serverPhoto('a').url]: a, [serverPhoto('c').url]: b })
    const sent: File[] = []
    const upload = async (file: File) => {
      sent.push(file)
      // Numbered by uploads so far, so the new names show both the order of sending and the place
      // each result took in the list.
      return serverPhoto(`new-${sent.length}`)
    }
    const renewed = await sendPhotosAgain([serverPhoto('a'), devicePhoto, serverPhoto('nocopy'), serverPhoto('c')], copies, upload)
    expect(sent).toEqual([a, b])
    expect(renewed).toEqual([serverPhoto('new-1'), devicePhoto, serverPhoto('nocopy'), serverPhoto('new-2')])
    expect(copies.kept.get(serverPhoto('new-1').url)).toBe(a)
    expect(copies.kept.get(serverPhoto('new-2').url)).toBe(b)
  })

  it('gives none when no photo has a copy, so the refusal stands', async () => {
    const upload = async (): Promise<RecordImage> => {
      // An upload that throws makes the test fail if anything is sent, which a check of the return
      // value alone would not reveal.
      throw new Error('nothing should be sent')
    }
    expect(await sendPhotosAgain([serverPhoto('a'), devicePhoto], memoryCopies(), upload)).toBeUndefined()
    expect(await sendPhotosAgain([], memoryCopies(), upload)).toBeUndefined()
  })

  it.each<[unknown, boolean]>([
    [new Error('字段 images 中有照片已被删除或不属于你，请重新上传这张照片'), true],
    [new Error('字段 images.0.url 需为本服务为你保存的照片地址，请重新上传这张照片'), true],
    [new Error('这一天的记录已经很多了'), false],
    [new Error('网络连接失败，可切换到“本地存储”模式继续使用。'), false],
    ['请重新上传这张照片', false],
  ])('tells a refusal that asks for a photo again: %s', (failure, asks) => {
    // The last row has the same words as a bare string and gives false: the text counts only when
    // it arrives in an Error.
    expect(asksForPhotoAgain(failure)).toBe(asks)
  })
})
