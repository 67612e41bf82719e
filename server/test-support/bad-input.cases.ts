// Requests the app would never send, with the answer each must get. Shared by the server test and
// the server benchmark, which measures the memory they leave behind.
import { request as httpRequest } from 'node:http'
import type { RecordImage, RecordInput } from '../../src/domain/record-model'
import { invalidUtf8Message } from '../text-guard'
import { mealMessages } from '../../src/domain/meal-rules'

/**
 * One request as `sendBadRequest` takes it. `json` wins when `raw` is set too, and with neither
 * the request goes out without a body.
 */
export interface BadRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  /** Sent as JSON. */
  json?: unknown
  /** Sent as it is, with `contentType`. */
  raw?: string | Uint8Array
  /**
   * Falls back to `application/json` when there is a body; without one no content type is sent.
   */
  contentType?: string
  /**
   * Left out, the asking user of the fixtures is used; an empty string sends no `x-user-id` header
   * at all, as the "no user" row does.
   */
  user?: string
  /** The server refuses it on its declared length alone: the body is sent only if the answer has not come first. */
  refusedOnLength?: boolean
}

/**
 * What a row can know only once a server is running. `makeBadInputFixtures` creates one of these
 * per asking user.
 */
export interface BadInputFixtures {
  origin: string
  /** Who asks; the photo and the meal below are theirs. */
  user: string
  /** A photo of the asking user, used by no meal. */
  ownPhotoUrl: string
  /** Another user's photo. */
  othersPhotoUrl: string
  /** A meal of the asking user. */
  recordId: string
  /** A valid JPEG of a few hundred bytes. */
  jpeg: Uint8Array
  /** The server's photo upload limit. */
  uploadLimitBytes: number
}

/**
 * A row of the table. `request` is a function because the table is built on import, before any
 * photo or meal exists, and so that large bodies are made only when asked for.
 */
export interface BadInputCase {
  name: string
  /**
   * Rows that need no fixture ignore the argument, so every row can be called the same way.
   */
  request: (fixtures: BadInputFixtures) => BadRequest
  status: number
  /** A part of the Chinese message. */
  says: string
}

/** A meal the server takes as it is. */
export const mealInput = (overrides: Partial<RecordInput> = {}): RecordInput => ({
  recordAt: '2026-06-10T12:30:00+08:00',
  foodName: '番茄炒蛋',
  amount: null,
  unit: null,
  calories: 420,
  note: null,
  images: [],
  ...overrides,
})

/** The same meal with any member set to anything, as a bad request may send it. */
export const goodMeal = (overrides: Partial<Record<keyof RecordInput, unknown>> = {}): Record<string, unknown> => ({ ...mealInput(), ...overrides })

/**
 * Has no `url` unless the row gives one: `image({})` is itself the bad input of the row for a
 * missing url, and the other rows add the url they are about.
 */
const image = (overrides: Partial<Record<keyof RecordImage, unknown>>) => ({ id: 'img_1', thumbnailUrl: '', mimeType: 'image/jpeg', size: 10, ...overrides })

/**
 * The body is built once, when the table is, and turned into JSON at each sending. For bodies that
 * name a photo, use `createWith`.
 */
const create = (body: unknown) => (): BadRequest => ({ method: 'POST', path: '/api/v1/records', json: body })
/**
 * Like `create`, but the body waits for the fixtures, since photo URLs hold the server's origin
 * and an id made at upload.
 */
const createWith = (build: (fixtures: BadInputFixtures) => unknown) => (fixtures: BadInputFixtures): BadRequest => ({
  method: 'POST',
  path: '/api/v1/records',
  json: build(fixtures),
})
/**
 * Takes the body as text for what `JSON.stringify` cannot write: JSON cut off halfway, or `1e999`,
 * which parses to Infinity but would be written as null.
 */
const rawCreate = (raw: string, contentType = 'application/json') => (): BadRequest => ({ method: 'POST', path: '/api/v1/records', raw, contentType })

/**
 * Stands both in the body and in the default content type of `upload`; the parser finds the parts
 * only while the two agree.
 */
const boundary = 'pelumora-boundary'
/**
 * Builds a multipart body by hand, because `FormData` would not leave out the closing boundary or
 * send a broken one. With `close` false the last part ends in a line break and nothing marks the
 * end of the form.
 */
function multipart(parts: { field: string; fileName?: string; type?: string; bytes: Uint8Array | string }[], close = true): Uint8Array {
  const chunks: Buffer[] = []
  for (const part of parts) {
    // A file name is what makes a part a file; without it the part is a plain form field, as in
    // the row for an upload with no file.
    const disposition = part.fileName ? `form-data; name="${part.field}"; filename="${part.fileName}"` : `form-data; name="${part.field}"`
    // The empty line at the end separates headers from content and must be there even when the
    // part has no content type.
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n${part.type ? `content-type: ${part.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.from(part.bytes))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the form; without them the parser has to
  // treat the upload as unfinished.
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return new Uint8Array(Buffer.concat(chunks))
}
/**
 * The content type can be replaced on its own, so a row can send a well-formed body whose header
 * names no boundary.
 */
const upload = (body: (fixtures: BadInputFixtures) => Uint8Array, contentType = `multipart/form-data; boundary=${boundary}`) => (fixtures: BadInputFixtures): BadRequest => ({
  method: 'POST',
  path: '/api/v1/uploads',
  raw: body(fixtures),
  contentType,
})
/**
 * With the default name, the boundary line and headers take 116 bytes. The row that keeps the
 * first 150 bytes therefore cuts 34 bytes into the photo; a much longer name here would move that
 * cut into the headers.
 */
const photoPart = (fixtures: BadInputFixtures, fileName = 'lunch.jpg') => ({ field: 'file', fileName, type: 'image/jpeg', bytes: fixtures.jpeg })

/**
 * Pairs of a row name and a time, spread into the table below as "recordAt on …". Several have the
 * right shape and fail only on the calendar or clock: 2026 is no leap year, and offsets in use end
 * at +14:00.
 */
const recordAtRows: [string, string][] = [
  ['30 February', '2026-02-30T12:00:00+08:00'],
  ['31 April', '2026-04-31T12:00:00+08:00'],
  ['29 February of a common year', '2026-02-29T12:00:00+08:00'],
  ['the hour 24', '2026-06-10T24:00:00+08:00'],
  ['minute 60', '2026-06-10T12:60:00+08:00'],
  ['the year 0000', '0000-01-01T12:00:00+08:00'],
  ['month 13', '2026-13-01T12:00:00+08:00'],
  ['an offset no zone has', '2026-06-10T12:00:00+15:00'],
  ['words', 'lunchtime'],
  ['a date without a time', '2026-06-10'],
]

/**
 * Each row should be wrong in one respect only, so that the status and message show which check
 * answered. Messages come from the shared rules where those have one. Rows build their large
 * bodies inside `request`: the note of 21 × 1024 × 1024 characters exists only while its row is in
 * use, not from import on.
 */
export const badInputCases: BadInputCase[] = [
  // The body as a whole
  { name: 'malformed JSON', request: rawCreate('{"foodName": '), status: 400, says: '请求体不是有效的 JSON' },
  { name: 'a list instead of a record', request: create([goodMeal()]), status: 400, says: '请求体需为一条记录' },
  { name: 'a 21 MB note', request: () => ({ ...create(goodMeal({ note: 'x'.repeat(21 * 1024 * 1024) }))(), refusedOnLength: true }), status: 413, says: '请求内容过大' },
  { name: 'a record sent as plain text', request: rawCreate('番茄炒蛋 420', 'text/plain'), status: 400, says: '请求体需为一条记录' },
  { name: 'a record sent as a form', request: rawCreate('foodName=饭', 'application/x-www-form-urlencoded'), status: 415, says: '请以 JSON' },

  // Fields, at the limits of the app's own forms
  { name: 'no foodName', request: create({ recordAt: '2026-06-10T12:00:00+08:00', calories: 1 }), status: 400, says: mealMessages.foodNameRequired },
  { name: 'a blank foodName', request: create(goodMeal({ foodName: '   ' })), status: 400, says: mealMessages.foodNameRequired },
  { name: 'a foodName of 51 characters', request: create(goodMeal({ foodName: '面'.repeat(51) })), status: 400, says: mealMessages.foodNameTooLong },
  { name: 'a foodName that is a number', request: create(goodMeal({ foodName: 42 })), status: 400, says: mealMessages.foodNameRequired },
  { name: 'a unit of 21 characters', request: create(goodMeal({ unit: 'g'.repeat(21) })), status: 400, says: mealMessages.unitTooLong },
  { name: 'a note of 201 characters', request: create(goodMeal({ note: '好'.repeat(201) })), status: 400, says: mealMessages.noteTooLong },
  { name: 'a note that is a list', request: create(goodMeal({ note: ['a'] })), status: 400, says: mealMessages.noteTooLong },
  { name: 'calories as text', request: create(goodMeal({ calories: '500' })), status: 400, says: mealMessages.caloriesRange },
  { name: 'negative calories', request: create(goodMeal({ calories: -1 })), status: 400, says: mealMessages.caloriesRange },
  { name: 'calories above 5000', request: create(goodMeal({ calories: 5000.5 })), status: 400, says: mealMessages.caloriesRange },
  { name: 'calories too large to be finite', request: rawCreate('{"recordAt":"2026-06-10T12:00:00+08:00","foodName":"饭","calories":1e999}'), status: 400, says: mealMessages.caloriesRange },
  { name: 'no calories', request: create({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '饭' }), status: 400, says: mealMessages.caloriesRange },
  { name: 'a negative amount', request: create(goodMeal({ amount: -1 })), status: 400, says: mealMessages.amount },
  { name: 'an amount too large to be finite', request: rawCreate('{"recordAt":"2026-06-10T12:00:00+08:00","foodName":"饭","calories":1,"amount":-1e999}'), status: 400, says: mealMessages.amount },
  { name: 'an amount as text', request: create(goodMeal({ amount: '1' })), status: 400, says: mealMessages.amount },
  ...recordAtRows.map(([name, recordAt]) => ({
    name: `recordAt on ${name}`,
    request: create(goodMeal({ recordAt })),
    status: 400,
    says: mealMessages.recordAt,
  })),
  { name: 'no recordAt', request: create({ foodName: '饭', calories: 1 }), status: 400, says: mealMessages.recordAt },

  // Images: only this server's photos of the same user
  { name: 'images that are not a list', request: create(goodMeal({ images: 'photo.jpg' })), status: 400, says: mealMessages.imagesTooMany },
  {
    name: 'ten images',
    request: createWith((f) => goodMeal({ images: Array.from({ length: 10 }, () => image({ url: f.ownPhotoUrl })) })),
    status: 400,
    says: mealMessages.imagesTooMany,
  },
  { name: 'an image that is a text', request: create(goodMeal({ images: ['photo.jpg'] })), status: 400, says: 'images.0 需为一张照片' },
  { name: 'an image without url', request: create(goodMeal({ images: [image({})] })), status: 400, says: 'images.0.url' },
  { name: 'a javascript: url', request: create(goodMeal({ images: [image({ url: 'javascript:alert(1)' })] })), status: 400, says: 'images.0.url 需为本服务' },
  { name: 'a file: url', request: create(goodMeal({ images: [image({ url: 'file:///etc/passwd' })] })), status: 400, says: 'images.0.url' },
  { name: 'a data URL in a record', request: create(goodMeal({ images: [image({ url: 'data:image/jpeg;base64,AAAA' })] })), status: 400, says: 'images.0.url' },
  {
    name: 'a photo path on another host',
    request: createWith((f) => goodMeal({ images: [image({ url: f.ownPhotoUrl.replace(f.origin, 'https://elsewhere.example') })] })),
    status: 400,
    says: 'images.0.url',
  },
  { name: 'our photo URL with a query', request: createWith((f) => goodMeal({ images: [image({ url: `${f.ownPhotoUrl}?x=1` })] })), status: 400, says: 'images.0.url' },
  {
    name: 'a javascript: thumbnailUrl',
    request: createWith((f) => goodMeal({ images: [image({ url: f.ownPhotoUrl, thumbnailUrl: 'javascript:alert(1)' })] })),
    status: 400,
    says: 'images.0.thumbnailUrl',
  },
  {
    name: 'a photo that was never uploaded',
    request: createWith((f) => goodMeal({ images: [image({ url: `${f.origin}/api/v1/photos/${'0'.repeat(32)}.jpg` })] })),
    status: 400,
    says: '不属于你',
  },
  { name: 'another user’s photo', request: createWith((f) => goodMeal({ images: [image({ url: f.othersPhotoUrl })] })), status: 400, says: '不属于你' },
  { name: 'a mimeType that is no picture', request: createWith((f) => goodMeal({ images: [image({ url: f.ownPhotoUrl, mimeType: 'text/html' })] })), status: 400, says: 'images.0.mimeType 需为以 image/ 开头' },
  { name: 'a negative image size', request: createWith((f) => goodMeal({ images: [image({ url: f.ownPhotoUrl, size: -1 })] })), status: 400, says: 'images.0.size' },

  // Updates refuse the same, and leave the meal as it was
  { name: 'an update with a 201-character note', request: (f) => ({ method: 'PUT', path: `/api/v1/records/${f.recordId}`, json: goodMeal({ note: '好'.repeat(201) }) }), status: 400, says: mealMessages.noteTooLong },
  { name: 'an update onto 31 April', request: (f) => ({ method: 'PUT', path: `/api/v1/records/${f.recordId}`, json: goodMeal({ recordAt: '2026-04-31T08:00:00+08:00' }) }), status: 400, says: mealMessages.recordAt },
  { name: 'an update of an unknown record', request: () => ({ method: 'PUT', path: '/api/v1/records/rec_nope', json: goodMeal() }), status: 404, says: '记录不存在' },
  { name: 'reading an unknown record', request: () => ({ method: 'GET', path: '/api/v1/records/rec_nope' }), status: 404, says: '记录不存在' },
  { name: 'a day that is no date', request: () => ({ method: 'GET', path: '/api/v1/records?date=yesterday' }), status: 400, says: 'date 需为 YYYY-MM-DD' },
  { name: 'no day at all', request: () => ({ method: 'GET', path: '/api/v1/records' }), status: 400, says: 'date 需为 YYYY-MM-DD' },
  { name: 'two days at once', request: () => ({ method: 'GET', path: '/api/v1/records?date=2026-06-10&date=2026-06-11' }), status: 400, says: 'date 需为 YYYY-MM-DD' },
  { name: 'no user', request: () => ({ method: 'POST', path: '/api/v1/records', json: goodMeal(), user: '' }), status: 401, says: 'x-user-id' },

  // Uploads
  { name: 'an upload without a boundary', request: upload((f) => multipart([photoPart(f)]), 'multipart/form-data'), status: 400, says: '照片没有完整上传' },
  { name: 'an upload cut off inside the photo', request: upload((f) => multipart([photoPart(f)], false).slice(0, 150)), status: 400, says: '照片没有完整上传' },
  { name: 'an upload without its closing boundary', request: upload((f) => multipart([photoPart(f)], false)), status: 400, says: '照片没有完整上传' },
  { name: 'two photos in one upload', request: upload((f) => multipart([photoPart(f, 'a.jpg'), photoPart(f, 'b.jpg')])), status: 400, says: '一次只能上传一张照片' },
  { name: 'three photos in one upload', request: upload((f) => multipart([photoPart(f, 'a.jpg'), photoPart(f, 'b.jpg'), photoPart(f, 'c.jpg')])), status: 400, says: '一次只能上传一张照片' },
  { name: 'a photo under another field name', request: upload((f) => multipart([{ ...photoPart(f), field: 'picture' }])), status: 400, says: '字段 file' },
  { name: 'an upload with no file', request: upload(() => multipart([{ field: 'note', bytes: '午餐' }])), status: 400, says: '缺少字段 file' },
  {
    name: 'a photo over the upload limit',
    request: upload((f) => {
      // One KiB over the limit, with the rest left as zeros.
      const big = new Uint8Array(f.uploadLimitBytes + 1024)
      // The real JPEG goes at the start, so the file still opens like a picture and its size is
      // what the server has to refuse: 413, not the 415 of the renamed text.
      big.set(f.jpeg)
      return multipart([{ field: 'file', fileName: 'big.jpg', type: 'image/jpeg', bytes: big }])
    }),
    status: 413,
    says: '照片不能超过',
  },
  { name: 'a text renamed .jpg', request: upload(() => multipart([{ field: 'file', fileName: 'dinner.jpg', type: 'image/jpeg', bytes: 'not a picture at all' }])), status: 415, says: 'JPEG' },
  { name: 'an upload sent as JSON', request: () => ({ method: 'POST', path: '/api/v1/uploads', json: { file: 'AAAA' } }), status: 415, says: 'multipart/form-data' },

  // The estimate
  // Text neither database keeps as it is: NUL and other control characters, half a surrogate pair, bytes that are not UTF-8
  { name: 'a NUL in the foodName', request: create(goodMeal({ foodName: '米\u0000饭' })), status: 400, says: '含有无法保存的字符' },
  { name: 'a bell character in the unit', request: create(goodMeal({ unit: '份\u0007' })), status: 400, says: '含有无法保存的字符' },
  { name: 'half a surrogate pair in the note', request: rawCreate('{"recordAt":"2026-06-10T12:00:00+08:00","foodName":"饭","calories":1,"note":"好\\ud800吃"}'), status: 400, says: '含有无法保存的字符' },
  { name: 'a NUL in the name of a body field', request: rawCreate('{"recordAt":"2026-06-10T12:00:00+08:00","foodName":"饭","calories":1,"x\\u0000":1}'), status: 400, says: '含有无法保存的字符' },
  {
    name: 'a record whose bytes are not UTF-8',
    // 0xe7 opens a character of three bytes and 0xb1 is its second; the third is missing. 0x22 and
    // 0x7d are the closing quote and brace, so the JSON is complete apart from the broken
    // character.
    request: () => ({ method: 'POST', path: '/api/v1/records', raw: new Uint8Array([...Buffer.from('{"recordAt":"2026-06-10T12:00:00+08:00","calories":1,"foodName":"'), 0xe7, 0xb1, 0x22, 0x7d]), contentType: 'application/json' }),
    status: 400,
    says: invalidUtf8Message,
  },
  { name: 'a NUL in the search text', request: () => ({ method: 'GET', path: '/api/v1/records/search?q=%00' }), status: 400, says: '字段 q 含有无法保存的字符' },
  { name: 'a search text that is not UTF-8', request: () => ({ method: 'GET', path: '/api/v1/records/search?q=%E7%B1' }), status: 400, says: invalidUtf8Message },
  { name: 'a NUL in a record id', request: () => ({ method: 'GET', path: '/api/v1/records/rec_%00' }), status: 400, says: '字段 id 含有无法保存的字符' },
  { name: 'a NUL in the export’s after', request: () => ({ method: 'GET', path: '/api/v1/export/records?after=rec_%00' }), status: 400, says: '字段 after 含有无法保存的字符' },
  {
    name: 'a NUL in the id of a restored record',
    // The meal is otherwise valid and carries an `updatedAt`, as a restored record does, so the id
    // is the one thing to refuse.
    request: () => ({ method: 'POST', path: '/api/v1/restore/records', json: { records: [{ ...goodMeal(), id: 'rec_\u0000', updatedAt: '2026-06-10T05:00:00.000Z' }] } }),
    status: 400,
    says: '字段 records.0.id 含有无法保存的字符',
  },
  { name: 'a NUL in a device name', request: () => ({ method: 'POST', path: '/api/v1/sessions', json: { account: 'mama', password: 'correct horse', deviceName: '手机\u0000' } }), status: 400, says: '字段 deviceName 含有无法保存的字符' },
  { name: 'a NUL in an account name', request: () => ({ method: 'POST', path: '/api/v1/sessions', json: { account: 'ma\u0000ma', password: 'correct horse' } }), status: 400, says: '字段 account 含有无法保存的字符' },
  { name: 'a NUL in the device to sign out', request: () => ({ method: 'DELETE', path: '/api/v1/sessions/dev_%00' }), status: 400, says: '字段 deviceId 含有无法保存的字符' },

  { name: 'an estimate without imageUrl', request: () => ({ method: 'POST', path: '/api/v1/ai/estimate-calories', json: {} }), status: 400, says: 'imageUrl' },
  {
    name: 'an estimate whose data URL is above the upload limit',
    // Base64 writes 3 bytes as 4 characters, and the 8 extra characters add 6 bytes. With a limit
    // of 3000 bytes that is 4008 characters, or 3006 bytes: just too large as a photo, yet
    // expected to pass the limit on the whole body, whose message differs.
    request: (f) => ({ method: 'POST', path: '/api/v1/ai/estimate-calories', json: { imageUrl: `data:image/jpeg;base64,${'A'.repeat(Math.ceil((f.uploadLimitBytes * 4) / 3) + 8)}` } }),
    status: 413,
    says: '照片不能超过',
  },
  {
    name: 'an estimate body far above any photo',
    // Twice the limit in characters is one and a half times the limit in bytes. This one must fail
    // on the length of the body, before the image is looked at, hence the other message and
    // `refusedOnLength`.
    request: (f) => ({ method: 'POST', path: '/api/v1/ai/estimate-calories', json: { imageUrl: `data:image/jpeg;base64,${'A'.repeat(f.uploadLimitBytes * 2)}` }, refusedOnLength: true }),
    status: 413,
    says: '请求内容过大',
  },
]

/**
 * The photo and meal each row may name, made for several users: rows take turns among them, so
 * no user's write limit is reached by the table itself.
 */
export async function makeBadInputFixtures(origin: string, jpeg: Uint8Array, uploadLimitBytes: number, users = ['alice', 'carol', 'erin']): Promise<BadInputFixtures[]> {
  // Sets no content type: `fetch` writes it for a form, together with the boundary it chose.
  // Setting it by hand would lose that boundary.
  const uploadAs = async (user: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    const answer = await fetch(`${origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })
    return ((await answer.json()) as RecordImage).url
  }
  // One photo serves as the foreign one for all fixtures. `users` must therefore not contain this
  // uploader, or the row about another user's photo would name the asker's own.
  const othersPhotoUrl = await uploadAs('bob')
  // `Promise.all` keeps the order of `users`, so fixture n belongs to user n however the requests
  // finish.
  return Promise.all(
    users.map(async (user) => {
      // The meal is stored without images, so the photo uploaded for the same user afterwards
      // stays unused, as the fixtures promise.
      const created = await fetch(`${origin}/api/v1/records`, { method: 'POST', headers: { 'x-user-id': user, 'content-type': 'application/json' }, body: JSON.stringify(goodMeal()) })
      return { origin, user, ownPhotoUrl: await uploadAs(user), othersPhotoUrl, recordId: ((await created.json()) as { id: string }).id, jpeg, uploadLimitBytes }
    }),
  )
}

/**
 * `message` is undefined when the body is not JSON or has no such member, so an unexpected answer
 * shows up as a failed comparison rather than as a thrown error.
 */
export interface Answer {
  status: number
  message: string | undefined
}

/** Sends one request exactly as described, with the asking user's header unless it says otherwise. */
export function sendBadRequest(origin: string, described: BadRequest, asking: string): Promise<Answer> {
  const headers: Record<string, string> = {}
  // `??` and not `||`: an empty `user` has to survive here so that the next line leaves the header
  // out.
  const user = described.user ?? asking
  if (user) headers['x-user-id'] = user
  let body: Uint8Array | string | undefined = described.raw
  // Compared with undefined, so that a falsy JSON value such as `null` or `0` would still be sent
  // as a body.
  if (described.json !== undefined) body = JSON.stringify(described.json)
  if (body !== undefined) {
    headers['content-type'] = described.contentType ?? 'application/json'
    // Counted in bytes, not characters: "饭" is one character but three bytes. It declares the
    // whole body even if little of it gets sent, which is what lets the server refuse on length
    // alone.
    headers['content-length'] = String(Buffer.byteLength(body))
  }
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    // Set as soon as the response headers arrive and read by the error handler and the sending
    // loop: from then on a broken connection is no failure, and no more body is sent.
    let answered = false
    // `agent: false` gives every request a connection of its own. Some are dropped with the body
    // half sent, and a pooled connection in that state must not serve the next row.
    const pending = httpRequest({ hostname, port, method: described.method, path: described.path, headers, agent: false }, (response) => {
      answered = true
      // Decoded only once complete, since a chunk may end inside a Chinese character of the
      // message.
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        let message: string | undefined
        try {
          message = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message?: string }).message
        } catch {
          message = undefined
        }
        resolve({ status: response.statusCode ?? 0, message })
        // Reached with the body unfinished when the server refused early. Nobody will send the
        // rest, so the connection is dropped here instead of staying open. The promise is already
        // settled, so an error from this has no effect.
        if (!pending.writableEnded) pending.destroy()
      })
    })
    // The server may refuse a large body before it is through and close: the answer is what counts.
    pending.on('error', (failure) => {
      // Before an answer this is a real failure, such as a refused connection; after one it is
      // just the server hanging up.
      if (!answered) reject(failure)
    })
    // Writes still queued when the server hangs up fail on the socket itself, after the answer.
    pending.on('socket', (socket) => socket.on('error', () => undefined))
    // Turned into bytes so that the pieces below are cut by byte and add up to the declared
    // length; cutting a string would count characters.
    const bytes = body === undefined ? undefined : Buffer.from(body)
    // Like a client on a real network: the headers go first, and a refusal that needs no body
    // (a declared length above the limit) arrives before the body is under way. Between pieces
    // the answer gets its turn, so a refusal sent mid-body is read before the server hangs up.
    const send = async () => {
      // Node otherwise holds the headers back until the first write or `end`. A row that waits for
      // its refusal before sending anything would then wait forever.
      pending.flushHeaders()
      // Sent into a refusal already on its way, the body would meet a closed connection.
      if (described.refusedOnLength) await new Promise<void>((resolve) => pending.once('response', () => resolve()))
      // Sends pieces of 64 KiB: 150,000 bytes go as 65,536, 65,536 and 18,928. After a refusal on
      // length `answered` is already true, so nothing is sent; without a body the loop is skipped
      // too.
      for (let start = 0; bytes && start < bytes.length && !answered && !pending.destroyed; start += 64 * 1024) {
        // False means the socket's buffer is full, so the loop pauses instead of piling the whole
        // body up in memory.
        if (!pending.write(bytes.subarray(start, start + 64 * 1024))) {
          await new Promise<void>((drained) => {
            // Waits for "close" as well, because a connection that is gone emits no "drain" and
            // the loop would hang. Both listeners come off whichever fires, so they do not add up
            // over the pieces of a large body.
            const done = () => {
              pending.off('drain', done)
              pending.off('close', done)
              drained()
            }
            pending.on('drain', done)
            pending.on('close', done)
          })
        }
        // `setImmediate` lets the event loop handle incoming data before the next piece. Awaiting
        // a resolved promise would not: microtasks run before any network event.
        await new Promise((resolve) => setImmediate(resolve))
      }
      // Also what sends a request without a body. After an early answer the request stays unended
      // on purpose: the response handler sees that and destroys it.
      if (!answered && !pending.destroyed) pending.end()
    }
    // Not awaited, since the outcome reaches the caller through the response and error handlers
    // above.
    void send()
  })
}
