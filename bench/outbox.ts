// npm run bench -- outbox: an outbox of 200 meals, 100 of them with a photo, sent to a real server after
// reconnecting, beside the same meals recorded while online, in the same run: time and requests.
import 'fake-indexeddb/auto'
import sharp from 'sharp'
import { performance } from 'node:perf_hooks'
import type { RecordInput } from '../src/domain/record-model'
import { createCloudClients } from '../src/sources/cloud-record-source'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { idbOutboxStore } from '../src/outbox/outbox-database'
import { createOutbox, type OutboxApi } from '../src/outbox/outbox'
import { statusOfFailure } from '../src/outbox/outbox-rules'
import { startTestServer } from '../server/test-support/test-server'
import { ms, ratio } from './stats'

const meals = 200
const offlineError = () => new Error('offline')
const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis))

/** The outbox's server side over the app's own HTTP client, counting requests, switchable off. */
function countedApi(origin: string, userId: string) {
  const { records } = createCloudClients(resolveCloudConfig({ serviceHost: origin, estimateBase: '', userId }, false, origin))
  const state = { down: false, requests: 0 }
  const reach = () => {
    if (state.down) throw offlineError()
    state.requests += 1
  }
  const api: OutboxApi = {
    async fetchDay(date) {
      reach()
      return (await records.get('/records', { params: { date } })).data
    },
    async fetchRecord(id) {
      reach()
      return (await records.get(`/records/${id}`)).data
    },
    async create(input, key) {
      reach()
      return (await records.post('/records', input, { headers: { 'Idempotency-Key': key } })).data
    },
    async update(id, input, base, key) {
      reach()
      return (await records.put(`/records/${id}`, input, { headers: { 'Idempotency-Key': key, ...(base && { 'If-Match': `"${base}"` }) } })).data
    },
    async remove(id, key) {
      reach()
      await records.delete(`/records/${id}`, { headers: { 'Idempotency-Key': key } })
    },
    async upload(file, key) {
      reach()
      const form = new FormData()
      form.append('file', file, file.name)
      return (await records.post('/uploads', form, { headers: { 'Idempotency-Key': key } })).data
    },
  }
  return { api, state }
}

function mealAt(index: number): RecordInput {
  const minute = index % 60
  const hour = 6 + Math.floor(index / 60)
  return { recordAt: `2026-06-10T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`, foodName: `第${index + 1}餐`, calories: 300 + index, note: null, images: [] }
}

/** A write the server refused for being too many at once is sent again once its wait is over. */
async function patiently<T>(send: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await send()
    } catch (failure) {
      if (statusOfFailure(failure) !== 429) throw failure
      const wait = Number((failure as { response?: { headers?: Record<string, string> } }).response?.headers?.['retry-after'] ?? 1)
      await pause(wait * 1000)
    }
  }
}

export async function benchOutbox(): Promise<void> {
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#d9822b' } }).jpeg({ quality: 80 }).toBuffer()
  const file = () => new File([new Uint8Array(photo)], 'meal.jpg', { type: 'image/jpeg' })
  // Several servers' days per process do not share a database: each run has a server of its own.
  const online = await startTestServer()
  const offline = await startTestServer()
  try {
    // Online: each meal as the capture flow writes it, its photo uploaded first.
    const direct = countedApi(online.origin, 'bench-online')
    let started = performance.now()
    for (let index = 0; index < meals; index += 1) {
      const input = mealAt(index)
      if (index % 2 === 0) input.images = [await patiently(() => direct.api.upload(file(), `up-${index}-online`))]
      await patiently(() => direct.api.create(input, `meal-${index}-online`))
    }
    const onlineMs = performance.now() - started

    // Offline: the same meals kept on the device, then sent once the server is back.
    const kept = countedApi(offline.origin, 'bench-offline')
    let ids = 0
    const outbox = createOutbox({
      store: idbOutboxStore('bench-outbox'),
      api: kept.api,
      owner: () => 'bench',
      prepare: async (picked) => picked,
      unreached: (failure) => failure instanceof Error && failure.message === 'offline',
      newId: () => `bench-key-${++ids}`,
    })
    kept.state.down = true
    started = performance.now()
    for (let index = 0; index < meals; index += 1) {
      const input = mealAt(index)
      if (index % 2 === 0) input.images = [await outbox.writes.uploadImage(file())]
      await outbox.writes.createRecord(input)
    }
    const keepMs = performance.now() - started
    kept.state.down = false
    started = performance.now()
    let rounds = 0
    for (;;) {
      rounds += 1
      const end = await outbox.send()
      if (end.kind === 'idle') break
      await pause(end.retryAfterMs ?? 1000)
    }
    const sendMs = performance.now() - started
    const day = await kept.api.fetchDay('2026-06-10')
    if (day.items.length !== meals || day.items.filter((item) => item.images.length).length !== meals / 2) throw new Error(`the server holds ${day.items.length} meals; waiting: ${JSON.stringify(outbox.entries().map((entry) => [entry.kind, entry.state, entry.message]))}`)

    console.log(`\noutbox: ${meals} meals, ${meals / 2} with a ${Math.round(photo.length / 1024)} KB photo (the server takes 50 writes a user in 10 s)`)
    console.log(`  recorded online            ${ms(onlineMs)}  ${direct.state.requests} requests`)
    console.log(`  kept on the device offline ${ms(keepMs)}  0 requests`)
    console.log(`  sent after reconnecting    ${ms(sendMs)}  ${kept.state.requests - 1} requests in ${rounds} rounds  (${ratio(sendMs, onlineMs)} the online time)`)
  } finally {
    await online.close()
    await offline.close()
  }
}
