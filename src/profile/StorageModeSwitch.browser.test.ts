/*
 * Mounts the storage switch in a real browser to check what it says about an unfinished move. The
 * progress note in `localStorage` is the only input that differs between the tests, so it is
 * written before mounting and cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, type App } from 'vue'
import { createPinia } from 'pinia'
import '../ui/theme.css'
import StorageModeSwitch from './StorageModeSwitch.vue'
import { moveProgressKey } from '../backup/restore-note'
import { settle } from '../test-support/frames'

let app: App | undefined
let host: HTMLElement | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  host?.remove()
  // Without this a note from one case would still be there for the test that expects silence.
  localStorage.clear()
})

async function mountSwitch(): Promise<HTMLElement> {
  host = document.createElement('div')
  document.body.append(host)
  app = createApp(StorageModeSwitch)
  app.use(createPinia())
  app.mount(host)
  await settle()
  return host
}

describe('the storage switch after a move that did not finish', () => {
  it.each([
    ['to the server, closed at 30 of 500', { to: 'cloud', done: 30, total: 500 }, '上次把记录带到云端存储时停在 30 / 500'],
    ['onto the device, closed at 1,200 of 2,000', { to: 'local', done: 1200, total: 2000 }, '上次把记录带到本地存储时停在 1,200 / 2,000'],
  ])('says so as soon as the page opens: %s', async (_case, note, text) => {
    localStorage.setItem(moveProgressKey, JSON.stringify(note))
    const section = await mountSwitch()
    expect(section.textContent).toContain(text)
  })

  it('says nothing when no move was left unfinished', async () => {
    const section = await mountSwitch()
    // Checks only the opening words both messages share, so a note about either destination would
    // fail it.
    expect(section.textContent).not.toContain('上次把记录带到')
  })
})
