/*
 * Captures the calorie estimate request as the browser sends it and checks its body, then checks
 * what the app makes of the answer, in both storage modes. One scenario starts from a saved meal
 * with three photos, the other from the review dialog after a camera shot. In both, the fake
 * provider's reply is set first, the wait for the request is started next, and only then is the
 * button clicked. Each scenario has a user of its own, so the day's sums contain just its own
 * meal.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import sharp from 'sharp'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
/**
 * Sees only requests sent after the call, so it has to be started before the click and awaited
 * after it.
 */
const estimateRequest = (page: Page) => page.waitForRequest((request) => request.url().includes('/ai/estimate-calories') && request.method() === 'POST')
/**
 * The type is a cast and checks nothing; the expectations on the body do that.
 */
const bodyOf = (request: Request) => request.postDataJSON() as { images?: { imageUrl: string; fileType: string }[]; context?: Record<string, unknown>; imageUrl?: string }

// The third as big as a phone's photo, which the device keeps at 1280 px.
const photoFile = async (n: number) => ({
  name: `meal-${n}.jpg`,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: n === 3 ? 2048 : 320, height: n === 3 ? 1536 : 240, channels: 3, background: `hsl(${n * 90}, 60%, 60%)` } }).jpeg().toBuffer(),
})
/**
 * Takes the base64 part after the first comma of a data URL and measures the decoded image. A
 * missing dimension counts as 0 and so fails the comparison. The small photos keep their 320 px,
 * while the one of 2048 by 1536 has to arrive at 1024.
 */
const longerSide = async (dataUrl: string) => {
  const { width = 0, height = 0 } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata()
  return Math.max(width, height)
}

describe.each(['local', 'cloud'] as const)('what the estimate is asked with, on the wire, in %s mode', (mode) => {
  it('recognises a saved meal from all its photos and what the user typed', async () => {
    const { page, failures, close } = await openPage(harness, { mode, userId: `wire-saved-${mode}` })
    await page.goto(`${harness.server.origin}/edit/new`)
    await page.locator('label:has-text("食物名称 *") input').fill(`${mode}牛肉面`)
    await page.locator('label:has-text("份量") input').fill('0.5')
    await page.locator('label:has-text("单位") input').fill('碗')
    // With 0 calories the saved card offers 识别这餐, the button this scenario needs.
    await page.locator('label:has-text("热量（千卡）") input').fill('0')
    await page.locator('label:has-text("备注") textarea').fill('少油，没喝汤')
    for (const n of [1, 2, 3]) {
      // The listener must exist before the click that opens the chooser, or the event is missed.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.editor__photo-buttons button', { hasText: '从相册选择' }).click()
      await (await chooser).setFiles(await photoFile(n))
      // Photos are added one at a time, each waiting for its place in the list, because the sizes
      // are later compared in this order.
      await page.locator('.editor__photos li').nth(n - 1).waitFor()
    }
    await page.locator('button[type="submit"]', { hasText: '保存记录' }).first().click()
    const meal = page.locator('article.card', { hasText: `${mode}牛肉面` })
    await meal.locator('button', { hasText: '识别这餐' }).waitFor()

    // 15 g protein, 45 g carbohydrate, 10 g fat: 330 kcal.
    harness.fakeAi.reply = { content: JSON.stringify({ calories: 330, protein: 15, carbs: 45, fat: 10, items: [{ name: '牛肉面', grams: 400, calories: 330, protein: 15, carbs: 45, fat: 10, confidence: 0.8 }] }) }
    const asked = estimateRequest(page)
    await meal.locator('button', { hasText: '识别这餐' }).click()
    const body = bodyOf(await asked)
    expect(body.images).toHaveLength(3)
    for (const image of body.images ?? []) {
      expect(image.fileType).toBe('image/jpeg')
      // Local mode sends the photos themselves; cloud mode the server's own photo addresses.
      expect(image.imageUrl).toMatch(mode === 'local' ? /^data:image\/jpeg;base64,/ : /\/api\/v1\/photos\/[0-9a-f]{32}\.jpg$/)
    }
    // Three different addresses, so one photo sent three times would not pass.
    expect(new Set(body.images?.map((image) => image.imageUrl)).size).toBe(3)
    // The device shrinks its own photos to the model's size, so the server has none to decode.
    if (mode === 'local') expect(await Promise.all((body.images ?? []).map((image) => longerSide(image.imageUrl)))).toEqual([320, 320, 1024])
    // An exact match: the typed 0.5 goes out as a number, and the 0 calories are not sent along.
    expect(body.context).toEqual({ foodName: `${mode}牛肉面`, amount: 0.5, unit: '碗', note: '少油，没喝汤' })
    await meal.locator('text=330 千卡').waitFor()
    // The day sums the macros of the meals that have them, and says that one has none.
    const overview = page.locator('[aria-label="当日营养素"]')
    await overview.waitFor()
    expect(await overview.textContent()).toContain('蛋白质 15 克 · 碳水 45 克 · 脂肪 10 克')
    expect(await overview.textContent()).not.toContain('部分餐食未含营养素')
    // A picture for a person to look at; no check compares it.
    await page.screenshot({ path: `${process.env.PELUMORA_SCREENSHOT_DIR ?? '/tmp'}/day-macros-${mode}.png` })
    expect(failures).toEqual([])
    await close()
  })

  it('asks again with the choice made for the question, and the rows scale the calories', async () => {
    const { page, failures, close } = await openPage(harness, { mode, camera: true, userId: `wire-review-${mode}` })
    await page.goto(`${harness.server.origin}/`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
    await review.locator('input[type="text"]').fill('牛肉面')

    // Keeps the macros in step with the calories. For 450 kcal that is 22.5 g protein, 67.5 g
    // carbohydrate and 9.99 g fat, which make 90 + 270 + 89.9, about 450 again.
    const noodles = (grams: number, calories: number) => ({ name: '牛肉面', grams, calories, protein: calories * 0.05, carbs: calories * 0.15, fat: calories * 0.0222, confidence: 0.5 })
    harness.fakeAi.reply = {
      content: JSON.stringify({ calories: 450, items: [noodles(500, 450)], question: { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] } }),
    }
    const first = estimateRequest(page)
    await review.locator('button', { hasText: '识别热量' }).click()
    // Extra fields are allowed here, but the array must have exactly one entry, the shot just
    // taken.
    expect(bodyOf(await first)).toMatchObject({ images: [{ fileType: 'image/jpeg' }], context: { foodName: '牛肉面' } })
    const chips = review.locator('[role="group"][aria-label="这碗面是大碗还是小碗？"]')
    await chips.waitFor()
    await review.locator('.breakdown__row', { hasText: '牛肉面' }).waitFor()
    await page.screenshot({ path: `${process.env.PELUMORA_SCREENSHOT_DIR ?? '/tmp'}/review-question-${mode}.png` })

    // Has to be in place before the choice is clicked, because the click itself sends the second
    // request.
    harness.fakeAi.reply = { content: JSON.stringify({ calories: 700, items: [noodles(800, 700)], question: { text: '还有别的吗？', choices: ['有', '没有'] } }) }
    const second = estimateRequest(page)
    await chips.locator('button', { hasText: '大碗' }).click()
    // The question travels back with the choice, so the answer makes sense without the first
    // exchange. Nothing of the first estimate is included.
    expect(bodyOf(await second).context).toEqual({ foodName: '牛肉面', answer: { question: '这碗面是大碗还是小碗？', choice: '大碗' } })
    // The button is enabled again once the second answer is in, so the single reads below see the
    // final state.
    await review.locator('button:has-text("重新识别"):not([disabled])').waitFor()
    expect(await review.locator('input[type="number"]').first().inputValue()).toBe('700')
    // Asked once: the second answer's question is not put to the user.
    expect(await review.locator('[role="group"]').count()).toBe(0)

    // Half the noodles: half the calories.
    const grams = review.locator('input[aria-label="牛肉面的克数"]')
    await grams.fill('400')
    await grams.blur()
    // Polled because the new value follows the edit: 700 × 400 / 800 = 350.
    await expect.poll(() => review.locator('input[type="number"]').first().inputValue()).toBe('350')
    await page.screenshot({ path: `${process.env.PELUMORA_SCREENSHOT_DIR ?? '/tmp'}/review-rows-${mode}.png` })
    // Narrowed only after the checks, to show the rows on a very small screen.
    await page.setViewportSize({ width: 320, height: 640 })
    await review.locator('.breakdown__row').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${process.env.PELUMORA_SCREENSHOT_DIR ?? '/tmp'}/review-rows-${mode}-320.png` })
    expect(failures).toEqual([])
    await close()
  })
})
