/** Where a photo editor put its XMP block: straight after the start of the file, or after the other APPn blocks. */
export type XmpPlace = 'before Exif' | 'after Exif'

const xmpPacket =
  '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
  '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about=""' +
  ' xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="Gallery Editor 3.1"/></rdf:RDF></x:xmpmeta>' +
  '<?xpacket end="w"?>'

/** The JPEG with an APP1 block of XMP, which shares its marker with Exif but not its signature. */
export function withXmpBlock(jpeg: Uint8Array, place: XmpPlace): Uint8Array<ArrayBuffer> {
  const payload = new TextEncoder().encode(`http://ns.adobe.com/xap/1.0/\0${xmpPacket}`)
  const segment = new Uint8Array([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload])
  let at = 2
  if (place === 'after Exif') {
    // Past every APPn block (E0 to EF), so the XMP comes after the Exif one.
    while (jpeg[at] === 0xff && jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef) at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])
  }
  const result = new Uint8Array(jpeg.length + segment.length)
  result.set(jpeg.subarray(0, at))
  result.set(segment, at)
  result.set(jpeg.subarray(at), at + segment.length)
  return result
}
