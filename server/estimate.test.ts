/*
 * Runs the calorie estimate end to end: a test server takes uploads and estimate requests over
 * HTTP and calls a fake AI provider instead of a real one. The tests set what the provider answers
 * through reply or queue, then check both the estimate returned and the request bodies the
 * provider recorded. Uploaded photos are passed on by their URL, others inline as data URLs. The
 * first block uses a single sample per estimate, the second uses three. The recorded requests are
 * shared state, so counts and indexes hold only from the last time the list was emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { RecordImage } from '../src/domain/record-model'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { startFakeAi, type FakeAi } from './test-support/fake-ai'
import { photoNameIn } from './photo-urls'
import { providerFolder } from './provider-pictures'
import { startTestServer, type TestServer } from './test-support/test-server'

interface SentPart {
  type: string
  text?: string
  image_url?: { url: string }
}
/**
 * The part of the provider's request body that the tests look at. Content is either plain text or
 * a list of text and picture parts.
 */
interface SentRequest {
  model: string
  response_format?: { type: string; json_schema?: { schema?: unknown } }
  messages: { role: string; content: string | SentPart[] }[]
}

/**
 * Takes the first user message and expects its content to be a list of parts; without such a
 * message the result is an empty list.
 */
const userParts = (body: unknown) => ((body as SentRequest).messages.find((message) => message.role === 'user')?.content ?? []) as SentPart[]
const sentPictures = (body: unknown) => userParts(body).flatMap((part) => (part.image_url ? [part.image_url.url] : []))
const sentText = (body: unknown) => userParts(body).flatMap((part) => (part.text ? [part.text] : [])).join('\n')

const picture = (width: number, height: number, background = '#e0703a') =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer()

async function sizeOf(dataUrl: string) {
  // The base64 data starts after the first comma of the data URL. If sharp reports no size, the
  // zeros make the comparison fail plainly.
  const { width = 0, height = 0 } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata()
  return { width, height }
}

/**
 * Returns the status instead of throwing on a refusal, so the same helper serves the 400 and 502
 * cases.
 */
async function estimate(server: TestServer, body: unknown, user = 'alice') {
  const response = await fetch(`${server.origin}/api/v1/ai/estimate-calories`, {
    method: 'POST',
    headers: { 'x-user-id': user, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

/**
 * The content type is left for fetch to set, because the multipart boundary it generates has to
 * appear in that header.
 */
async function uploadAs(server: TestServer, bytes: Buffer, user = 'alice'): Promise<RecordImage> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'meal.jpg')
  const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })
  return (await answer.json()) as RecordImage
}

/**
 * The provider delivers its result as JSON text inside the message content, so the value is
 * stringified here.
 */
const answerOf = (value: unknown) => ({ content: JSON.stringify(value) })

describe('the estimate of a meal’s photos and words', () => {
  let fakeAi: FakeAi
  let server: TestServer
  let small: Buffer

  beforeAll(async () => {
    fakeAi = await startFakeAi()
    small = await picture(64, 48)
    server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'vision-structured' })
  })
  afterEach(() => {
    // Emptying the arrays in place keeps the ones the fake provider holds. The reply is not reset,
    // so a test that reaches the model sets its own.
    fakeAi.requests.length = 0
    fakeAi.queue.length = 0
  })
  afterAll(async () => {
    await server.close()
    await fakeAi.close()
  })

  it('sends every photo, the large ones shrunk to 1024 px, with what the user typed, asking for the answer’s schema', async () => {
    const large = await uploadAs(server, await picture(2048, 1536, '#3a70e0'))
    // Seven small uploads, the large one and one inline picture make nine photos, which is also
    // the count the prompt must mention.
    const others = await Promise.all(Array.from({ length: 7 }, () => uploadAs(server, small)))
    const inline = `data:image/jpeg;base64,${small.toString('base64')}`
    fakeAi.reply = answerOf({ calories: 300, items: [{ name: '牛肉面', calories: 300 }] })
    const answer = await estimate(server, {
      images: [large, ...others].map((image) => ({ imageUrl: image.url, fileType: 'image/jpeg' })).concat({ imageUrl: inline, fileType: 'image/jpeg' }),
      context: { foodName: '牛肉面', amount: 0.5, unit: '碗', note: '少油' },
    })
    expect(answer.status).toBe(200)
    expect(fakeAi.requests).toHaveLength(1)
    const [sent] = fakeAi.requests
    const pictures = sentPictures(sent.body)
    expect(pictures).toHaveLength(9)
    // 2048 by 1536 is halved so that the longer side is 1024, giving 1024 by 768. The large photo
    // was sent first and must still come first.
    expect(await sizeOf(pictures[0])).toEqual({ width: 1024, height: 768 })
    // Small photos go as they are.
    expect(pictures.slice(1)).toEqual(Array.from({ length: 8 }, () => inline))
    const text = sentText(sent.body)
    for (const word of ['牛肉面', '0.5碗', '少油', '9 张照片']) expect(text).toContain(word)
    expect((sent.body as SentRequest).response_format).toMatchObject({ type: 'json_schema', json_schema: { schema: { type: 'object' } } })

    // The shrunk copy is kept for the next estimate, and only for the photo that needed one.
    const kept = await readdir(path.join(server.settings.photoDir, providerFolder))
    // The exact listing shows that the seven small uploads left no copy, and that the copy has the
    // same file name as the upload it was made from.
    expect(kept).toEqual([photoNameIn(large.url)!.name])
    await estimate(server, { images: [{ imageUrl: large.url, fileType: 'image/jpeg' }] })
    // The second estimate sends a byte-for-byte identical picture.
    expect(sentPictures(fakeAi.requests[1].body)).toEqual([pictures[0]])
  })

  it.each([
    ['a default name and blanks', { foodName: '拍下的一餐', unit: ' ', note: '' }, ['拍下的一餐', '名称', '用户']],
    ['no context at all', undefined, ['用户']],
  ])('leaves out %s', async (_case, context, absent) => {
    fakeAi.reply = answerOf({ calories: 100, items: [] })
    const answer = await estimate(server, { images: [{ imageUrl: `data:image/jpeg;base64,${small.toString('base64')}` }], context })
    expect(answer.status).toBe(200)
    // Besides the default name itself, the words around it must be missing too, so an empty
    // context leaves no label without a value.
    const text = sentText(fakeAi.requests[0].body)
    for (const word of absent) expect(text).not.toContain(word)
  })

  it('passes the answer to an earlier question on to the model', async () => {
    fakeAi.reply = answerOf({ calories: 100, items: [] })
    // A single photo may be given as imageUrl directly instead of in an images list.
    await estimate(server, { imageUrl: `data:image/jpeg;base64,${small.toString('base64')}`, context: { answer: { question: '这碗面是大碗还是小碗？', choice: '大碗' } } })
    expect(sentText(fakeAi.requests[0].body)).toContain('这碗面是大碗还是小碗？')
    expect(sentText(fakeAi.requests[0].body)).toContain('大碗')
  })

  // The cases sit just past what is accepted: nine photos pass in the first test and ten are
  // refused here, and the note has 201 characters.
  it.each([
    ['ten photos', { images: Array.from({ length: 10 }, () => ({ imageUrl: 'data:image/jpeg;base64,AAAA' })) }, 400],
    ['no photo at all', { images: [] }, 400],
    ['a note longer than a meal’s', { imageUrl: 'data:image/jpeg;base64,AAAA', context: { note: '很'.repeat(201) } }, 400],
    ['a name with control characters', { imageUrl: 'data:image/jpeg;base64,AAAA', context: { foodName: 'a\u0000b' } }, 400],
  ])('refuses %s without asking the model', async (_case, body, status) => {
    const answer = await estimate(server, body)
    expect(answer.status).toBe(status)
    // The message is shown to the user, so it must contain at least one Chinese character rather
    // than be a bare technical error.
    expect(String(answer.json.message)).toMatch(/[\u4e00-\u9fff]/)
    // The refusal has to come before the provider is called, so a bad request costs no model call.
    expect(fakeAi.requests).toHaveLength(0)
  })

  it('refuses every photo when one of them is another user’s', async () => {
    const mine = await uploadAs(server, small)
    const theirs = await uploadAs(server, small, 'bob')
    // The user's own photo comes first, so a server that checked photos one at a time while
    // sending would be caught. There is no partial estimate from the photos that are allowed.
    const answer = await estimate(server, { images: [{ imageUrl: mine.url }, { imageUrl: theirs.url }] })
    expect(answer.status).toBe(400)
    expect(fakeAi.requests).toHaveLength(0)
  })

  // When the dishes disagree with the total, their sum wins: 230 + 70 = 300 replaces 900. When the
  // macros disagree, the total stays and the macros are dropped: at 4, 4 and 9 kcal per gram, 50 g
  // of each makes 850, far from 300, so all three become null and consistent is false. JSON is
  // found even with prose around it, while a refusal with empty content becomes a 502.
  it.each([
    [
      'dishes that do not add up to the total',
      answerOf({ calories: 900, items: [{ name: '米饭', calories: 230 }, { name: '青菜', calories: 70 }] }),
      { status: 200, json: { calories: 300, consistent: true } },
    ],
    [
      'macros that contradict the total',
      answerOf({ calories: 300, protein: 50, carbs: 50, fat: 50, items: [] }),
      { status: 200, json: { calories: 300, protein: null, carbs: null, fat: null, consistent: false } },
    ],
    [
      'a question',
      answerOf({ calories: 600, items: [], question: { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] } }),
      { status: 200, json: { calories: 600, question: { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] } } },
    ],
    ['prose around the JSON', { content: '我估计：{"calories": 450, "items": []} 仅供参考' }, { status: 200, json: { calories: 450 } }],
    ['a refusal', { content: '', refusal: '我不能帮助识别这张图片' }, { status: 502, json: { message: '热量识别服务返回了无法解析的结果' } }],
  ])('answers %s as the cleaning rules say', async (_case, reply, expected) => {
    fakeAi.reply = reply
    // Only the listed fields are compared; the answer may carry others.
    expect(await estimate(server, { imageUrl: `data:image/jpeg;base64,${small.toString('base64')}` })).toMatchObject(expected)
  })

  it('falls back to the prompt-only form for a provider that refuses a schema, and remembers it', async () => {
    // A separate server with its own model name, so that what it learns about the provider can be
    // told apart from what the block's shared server knows.
    const plain = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'vision-plain' })
    try {
      fakeAi.reply = { ...answerOf({ calories: 420, items: [] }), refuseResponseFormat: true }
      const body = { imageUrl: `data:image/jpeg;base64,${small.toString('base64')}` }
      expect(await estimate(plain, body)).toMatchObject({ status: 200, json: { calories: 420 } })
      // The first estimate takes two calls: one with the schema, which is refused, and a second
      // without it. The user still gets a normal 200.
      expect(fakeAi.requests.map((request) => 'response_format' in (request.body as object))).toEqual([true, false])
      expect(await estimate(plain, body)).toMatchObject({ status: 200, json: { calories: 420 } })
      // The list keeps growing within the test. The second estimate adds just one entry, without a
      // schema, so the refusal was remembered.
      expect(fakeAi.requests.map((request) => 'response_format' in (request.body as object))).toEqual([true, false, false])
      // The provider that took the schema is still asked with it.
      fakeAi.reply = answerOf({ calories: 1, items: [] })
      await estimate(server, body)
      // Index 3 is the fourth call, made by the shared server. It still asks with a schema, so the
      // fallback did not spread to it.
      expect('response_format' in (fakeAi.requests[3].body as object)).toBe(true)
    } finally {
      // This server belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await plain.close()
    }
  })
})

describe('several samples of one estimate', () => {
  let fakeAi: FakeAi
  let server: TestServer
  const body = { imageUrl: 'data:image/jpeg;base64,/9j/' }

  beforeAll(async () => {
    fakeAi = await startFakeAi()
    server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'vision-sampled', PELUMORA_AI_SAMPLES: '3' })
  })
  afterAll(async () => {
    await server.close()
    await fakeAi.close()
  })

  it('asks three times at once and answers the median sample with the spread', async () => {
    // This block has no afterEach to empty the list, so the test does it before counting.
    fakeAi.requests.length = 0
    // One queued reply serves one call. They are deliberately out of order: sorted they are 400,
    // 500 and 700, so the median is the reply queued last.
    fakeAi.queue.push(
      answerOf({ calories: 700, items: [{ name: '大份', calories: 700 }] }),
      answerOf({ calories: 400, items: [{ name: '小份', calories: 400 }] }),
      answerOf({ calories: 500, items: [{ name: '中份', calories: 500 }] }),
    )
    const answer = await estimate(server, body)
    expect(fakeAi.requests).toHaveLength(3)
    // The spread is the range divided by the median: (700 - 400) / 500 = 0.6. The dishes must come
    // from the median sample too, not be mixed from several.
    expect(answer).toMatchObject({ status: 200, json: { calories: 500, items: [{ name: '中份' }], spread: 0.6, samples: 3 } })
  })

  it('answers with the samples that came back when others failed, and fails only when all did', async () => {
    // One call fails with a 500 and one returns text without JSON, which counts as failed as well,
    // so the estimate rests on the single usable sample.
    fakeAi.queue.push({ content: '', status: 500 }, answerOf({ calories: 300, items: [] }), { content: '看不清' })
    expect(await estimate(server, body)).toMatchObject({ status: 200, json: { calories: 300 } })
    // Each estimate uses up exactly three replies, so none is left over from the call before and
    // all three samples fail here.
    fakeAi.queue.push({ content: '', status: 500 }, { content: '', status: 500 }, { content: '', status: 500 })
    expect((await estimate(server, body)).status).toBe(502)
  })
})
