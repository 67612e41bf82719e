// What a fresh visit to a diary day of six photo meals downloads in cloud mode: the meals are recorded through
// the built app from a 12-megapixel gallery photo, then the day is opened in a new browser context (empty cache).
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { withBuiltApp } from './lighthouse'

const meals = 6
const user = 'bench-cloud-photos'
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`

/**
 * A gallery photo as phones keep it: 4032 × 3024 at quality 89, some 4 MB. Shapes at every scale (smooth
 * patches, then sensor grain over them), so its thumbnail costs what a real meal photo's does, not what a
 * blurred or flat picture's would.
 */
async function galleryPhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024]
  const patches = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 8 } } }).raw().toBuffer()
  for (let i = 0; i < patches.length; i += 1) patches[i] = Math.max(0, Math.min(255, patches[i] + grain[i] - 128))
  return sharp(patches, { raw: { width, height, channels: 3 } }).jpeg({ quality: 89 }).toBuffer()
}

async function cloudContext(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
  context.setDefaultTimeout(120_000)
  await context.addInitScript(() => localStorage.setItem('pelumora-storage-mode', 'cloud'))
  await context.setExtraHTTPHeaders({ 'x-user-id': user })
  return context
}

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)

/** Records one meal from the gallery, as a person does: the sheet, the file chooser, the review, save. */
async function recordFromGallery(page: Page, origin: string, file: string, name: string): Promise<void> {
  await page.click('button[aria-label="记录一餐"]')
  const chooser = page.waitForEvent('filechooser')
  await dialog(page, '记下这一餐').locator('button', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles(file)
  const review = dialog(page, '确认这一餐')
  await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
  await review.locator('input[type="text"]').fill(name)
  await review.locator('input[type="number"]').fill('500')
  await review.locator('button', { hasText: '保存这餐' }).click()
  await page.waitForURL(`${origin}/`)
  await page.locator('article.card', { hasText: name }).waitFor()
}

interface Transfer {
  photos: number
  photoCount: number
  records: number
  app: number
}

/** Opens the diary in a fresh context and adds up the bytes that came over the network, by kind. */
async function freshVisit(context: BrowserContext, origin: string): Promise<Transfer> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const urls = new Map<string, string>()
  const transfer: Transfer = { photos: 0, photoCount: 0, records: 0, app: 0 }
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  cdp.on('Network.loadingFinished', (event) => {
    const url = new URL(urls.get(event.requestId) ?? origin)
    if (url.pathname.startsWith('/api/v1/photos/')) {
      transfer.photos += event.encodedDataLength
      transfer.photoCount += 1
    } else if (url.pathname.startsWith('/api/')) transfer.records += event.encodedDataLength
    else transfer.app += event.encodedDataLength
  })
  await page.goto(`${origin}/`)
  const cards = page.locator('article.card')
  await cards.nth(meals - 1).waitFor()
  // Every card's picture, also those below the first screen.
  for (let index = 0; index < meals; index += 1) {
    const photo = cards.nth(index).locator('img').first()
    await photo.scrollIntoViewIfNeeded()
    await page.waitForFunction((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0, await photo.elementHandle())
  }
  await page.waitForLoadState('networkidle')
  await page.close()
  return transfer
}

export async function benchCloudPhotos(): Promise<void> {
  console.log(`\nCloud mode: a diary day of ${meals} photo meals recorded from a 12-megapixel gallery photo, opened on a fresh visit (390 × 844)`)
  const dir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-photos-'))
  try {
    const original = await galleryPhoto()
    const file = path.join(dir, 'IMG_2041.jpg')
    await writeFile(file, original)
    await withBuiltApp(async (server) => {
      const browser = await launchChromium()
      try {
        const recording = await cloudContext(browser)
        const page = await recording.newPage()
        await page.goto(`${server.origin}/`)
        for (let n = 1; n <= meals; n += 1) await recordFromGallery(page, server.origin, file, `相册里的第 ${n} 餐`)
        await recording.close()

        const answer = await fetch(`${server.origin}/api/v1/records?date=${localDay()}`, { headers: { 'x-user-id': user } })
        const day = (await answer.json()) as { items: { images: { url: string; thumbnailUrl: string; size: number }[] }[] }
        const stored = day.items.flatMap((item) => item.images)
        const photoBytes = stored.reduce((sum, image) => sum + image.size, 0)

        const visit = await freshVisit(await cloudContext(browser), server.origin)
        const dayBytes = visit.photos + visit.records
        const before = original.length * meals
        console.log(`gallery photo: ${mb(original.length)}, 4032 × 3024; stored after shrinking in the app: ${kb(photoBytes / Math.max(1, stored.length))} each`)
        console.log('| What the fresh visit loaded | Bytes |')
        console.log('|---|---|')
        console.log(`| card thumbnails (${visit.photoCount} requests) | ${kb(visit.photos)} |`)
        console.log(`| the day's records (API) | ${kb(visit.records)} |`)
        console.log(`| the day's data, thumbnails and records | ${kb(dayBytes)} (goal ≤ 300 KB) |`)
        console.log(`| the app's own files (first visit, no cache) | ${kb(visit.app)} |`)
        console.log(`before: every card loaded the photo as uploaded, ${meals} × ${mb(original.length)} = ${mb(before)}; now ${kb(dayBytes)}, ${(before / dayBytes).toFixed(0)}× less`)
        if (dayBytes > 300 * 1024) console.log('the day transfers more than the 300 KB goal')
      } finally {
        await browser.close()
      }
    })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Today as the app files a meal recorded now: the local calendar day. */
function localDay(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}
