/*
 * Stands in for a chat-completions provider on a loopback port: it records each request body and
 * answers with whatever reply the test has set, after an optional delay and with an optional error
 * status.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeAi {
  baseUrl: string
  /** What the model says next: the message content, or a delay in ms before answering. */
  reply: { content: string; delayMs?: number; status?: number }
  requests: { body: unknown }[]
  close(): Promise<void>
}

/** An OpenAI-compatible chat-completions endpoint on loopback, answering what the test sets. */
export async function startFakeAi(): Promise<FakeAi> {
  const fake: FakeAi = {
    baseUrl: '',
    reply: { content: '{"calories": 520, "items": [{"name": "番茄炒蛋", "calories": 220}, {"name": "米饭", "calories": 300}]}' },
    requests: [],
    close: async () => {},
  }
  const server: Server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      fake.requests.push({ body: JSON.parse(text || '{}') })
      // Read once the request has fully arrived, so changing the reply later does not alter an
      // answer already waiting out its delay.
      const { content, delayMs = 0, status = 200 } = fake.reply
      setTimeout(() => {
        // A caller that gave up during the delay has closed the connection; there is nobody to
        // answer.
        if (response.destroyed) return
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(
          JSON.stringify(
            status === 200
              ? { id: 'c1', object: 'chat.completion', created: 0, model: 'fake-vision', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] }
              : { error: { message: 'provider exploded' } },
          ),
        )
      }, delayMs)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections would otherwise hold up the close.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return fake
}
