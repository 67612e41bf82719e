import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// The provider is another machine: its pace keeps the real clock while a test moves the server's.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis

export interface FakeReply {
  /** The message content the model answers. */
  content: string
  /** Wait this long before answering at all. */
  delayMs?: number
  status?: number
  /** Send the headers at once, then the body one byte every `trickleMs`. */
  trickleMs?: number
  /** Blanks appended to the answer's JSON, to make it as large as wanted. */
  paddingBytes?: number
  /** Answer 400 to a request that asks for a JSON schema, as providers without structured output do. */
  refuseResponseFormat?: boolean
  /** Answer as a model that declines the request: no content, a refusal text. */
  refusal?: string
}

export interface FakeAi {
  baseUrl: string
  reply: FakeReply
  /** Replies for the next requests, one each, in the order the requests arrive; `reply` after them. */
  queue: FakeReply[]
  requests: { body: unknown }[]
  /** Resolves when the next request has arrived whole, before it is answered. */
  nextRequest(): Promise<void>
  /** Answers still being sent: a connection the server under test left open counts here. */
  openAnswers(): number
  /** Resolves once exactly `count` answers are being sent. */
  whenOpenAnswers(count: number): Promise<void>
  /** Resolves once the answer being trickled has sent `count` bytes of its body. */
  whenTrickled(count: number): Promise<void>
  close(): Promise<void>
}

function answerBody({ content, status = 200, paddingBytes = 0, refusal }: FakeReply): Buffer {
  const message = refusal === undefined ? { role: 'assistant', content } : { role: 'assistant', content: null, refusal }
  const body =
    status === 200
      ? { id: 'c1', object: 'chat.completion', created: 0, model: 'fake-vision', choices: [{ index: 0, finish_reason: 'stop', message }] }
      : { error: { message: status === 400 ? 'response_format is not supported' : 'provider exploded' } }
  return Buffer.concat([Buffer.from(JSON.stringify(body)), Buffer.alloc(paddingBytes, ' ')])
}

/** An OpenAI-compatible chat-completions endpoint on loopback, answering what the test sets. */
export async function startFakeAi(): Promise<FakeAi> {
  let open = 0
  let trickled = 0
  const arrivals: (() => void)[] = []
  /** Checks that wait for a count, looked at after every change. */
  let waiting: { met: () => boolean; resolve: () => void }[] = []
  const changed = () => {
    waiting = waiting.filter((wait) => !(wait.met() && (wait.resolve(), true)))
  }
  const until = (met: () => boolean) =>
    new Promise<void>((resolve) => {
      waiting.push({ met, resolve })
      changed()
    })
  const fake: FakeAi = {
    baseUrl: '',
    nextRequest: () => new Promise<void>((resolve) => arrivals.push(resolve)),
    reply: { content: '{"calories": 520, "items": [{"name": "番茄炒蛋", "calories": 220}, {"name": "米饭", "calories": 300}]}' },
    queue: [],
    requests: [],
    openAnswers: () => open,
    whenOpenAnswers: (count) => until(() => open === count),
    whenTrickled: (count) => until(() => trickled >= count),
    close: async () => {},
  }
  const server: Server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      const sent = JSON.parse(text || '{}') as { response_format?: unknown }
      fake.requests.push({ body: sent })
      for (const arrived of arrivals.splice(0)) arrived()
      const planned = fake.queue.shift() ?? fake.reply
      const reply: FakeReply = planned.refuseResponseFormat && sent.response_format ? { content: '', status: 400 } : planned
      const body = answerBody(reply)
      open += 1
      changed()
      let timer: NodeJS.Timeout | undefined
      response.on('close', () => {
        open -= 1
        realClearTimeout(timer)
        changed()
      })
      timer = realSetTimeout(() => {
        if (response.destroyed) return
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
        if (reply.paddingBytes) {
          // Large answers go out in pieces without a length, as a streaming provider sends them.
          for (let start = 0; start < body.length; start += 64 * 1024) response.write(body.subarray(start, start + 64 * 1024))
          response.end()
          return
        }
        if (!reply.trickleMs) {
          response.end(body)
          return
        }
        response.flushHeaders()
        let sent = 0
        trickled = 0
        const next = () => {
          if (response.destroyed) return
          if (sent === body.length) return void response.end()
          response.write(body.subarray(sent, sent + 1))
          sent += 1
          trickled = sent
          changed()
          timer = realSetTimeout(next, reply.trickleMs)
        }
        next()
      }, reply.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return fake
}
