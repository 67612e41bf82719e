/*
 * Checks the meal editor's form logic on plain objects, with no page mounted. A test builds a
 * form, from the small `form` helper or from a saved meal through `formFromRecord`, changes it,
 * and reads it back directly or as the input `editInput` would save. Drafts pass through an
 * in-memory store made inside each test, so none outlives its test. The helpers for times and
 * dishes hand back a form and leave their argument as it was, while `addPhotos` pushes into the
 * form it is given; the photo tests therefore hold on to that object and inspect it afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { addPhotos, applyDraft, editDraftKey, editInput, emptyEditForm, formFromRecord, startingTime, withRowGrams, withTime, withoutRow, writeDraft, type EditForm } from './edit-form'
import type { MealRecord, RecordImage } from '../domain/record-model'
import { inZone } from '../test-support/time-zone'

/**
 * With no overrides this form passes `editInput`, so a test spoils just the one member it is
 * about. Its arrays are new at each call, which keeps photos pushed by `addPhotos` out of other
 * tests.
 */
const form = (overrides: Partial<EditForm> = {}): EditForm => ({ ...emptyEditForm(), date: '2026-06-08', hour: '12', minute: '30', foodName: '面', calories: 300, ...overrides })

describe('the edit form', () => {
  it('starts from the query only when it has date, hour and minute', () => {
    expect(startingTime({ date: '2026-06-08', hour: '12', minute: '30' })).toEqual({ date: '2026-06-08', hour: '12', minute: '30' })
    // One missing part drops the whole query, its date included. Month 11 is December, and 9:47 is
    // floored to 09:45.
    expect(startingTime({ date: '2026-06-08', hour: '12' }, new Date(2026, 11, 23, 9, 47))).toEqual({ date: '2026-12-23', hour: '09', minute: '45' })
  })

  // Clamping comes before flooring: minute 60 becomes 59 and then 55. The other way round it would
  // end at 59, off the grid.
  it.each([
    ['13:07', '13', '05'],
    ['24:60', '23', '55'],
    ['', '00', '00'],
  ])('writes the time %j as %s:%s', (time, hour, minute) => {
    expect(withTime(form(), time)).toMatchObject({ hour, minute })
  })

  it('lets a draft win over the starting time, and removes one that does not parse', () => {
    const store = createMemoryKeyValueStore()
    writeDraft(form({ date: '2026-05-01', hour: '07', foodName: '粥', images: [{ id: 'i', url: 'u', thumbnailUrl: 't', mimeType: 'image/jpeg', size: 9 }] }), store)
    const restored = applyDraft(form(), store)
    expect(restored).toMatchObject({ date: '2026-05-01', hour: '07', foodName: '粥', images: [{ id: 'i' }] })
    // Text that does not parse ends in the same branch as a draft of the wrong kind: the key is
    // removed and the form comes back as it was.
    store.setItem(editDraftKey, '{broken')
    expect(applyDraft(form(), store)).toEqual(form())
    expect(store.getItem(editDraftKey)).toBeNull()
  })

  const photo = { id: 'img_1', url: 'data:image/jpeg;base64,AA', thumbnailUrl: 't', mimeType: 'image/jpeg', size: 9 }
  // The last column holds the members taken over the form's own; an empty one means nothing was
  // taken. Members are judged one by one, so a bad date does not cost the good hour beside it.
  // `calories: null` is what JSON makes of NaN or Infinity. A photo list needs only to be an array
  // at first, and its bad entries are then filtered out.
  it.each([
    ['images: null', { images: null }, {}],
    ['images not a list', { images: 'photo.jpg' }, {}],
    ['a photo that is no photo among good ones', { images: [photo, null, { url: 5 }, photo] }, { images: [photo, photo] }],
    ['a name that is no text', { foodName: 42, note: '好吃' }, { note: '好吃' }],
    ['calories as text', { calories: '300', amount: 1.5 }, { amount: 1.5 }],
    ['calories that are no finite number', { calories: null }, {}],
    ['a date of the wrong shape', { date: 'tomorrow', hour: '08' }, { hour: '08' }],
    ['an hour and minute off the grid', { hour: '25', minute: '07' }, {}],
  ])('takes only the well-typed members of a draft with %s', (_case, stored, taken) => {
    const store = createMemoryKeyValueStore({ [editDraftKey]: JSON.stringify(stored) })
    expect(applyDraft(form(), store)).toEqual({ ...form(), ...taken })
  })

  it('keeps the earlier draft when the store refuses a bigger one', () => {
    const store = createMemoryKeyValueStore({}, 400)
    writeDraft(form(), store)
    const before = store.getItem(editDraftKey)
    // The note alone is longer than the 400 given to the store, so the write throws. `writeDraft`
    // has to swallow that, and must not clear the key beforehand, or the earlier draft would be
    // lost.
    writeDraft(form({ note: 'x'.repeat(500) }), store)
    expect(store.getItem(editDraftKey)).toBe(before)
  })

  // Blanks count as no name, because the name is trimmed first. Empty calories are refused while 0
  // is accepted, as the next test shows, so the check cannot be a plain falsy one.
  it.each([
    [form({ foodName: '   ' }), { message: '请填写食物名称' }],
    [form({ calories: '' }), { message: '请填写正确热量' }],
    [form({ calories: -5 }), { message: '请填写正确热量' }],
  ])('refuses %#', (input, outcome) => {
    expect(editInput(input)).toEqual(outcome)
  })

  it('saves amount 0 as null and blanks-only unit and note as empty text', () => {
    // The expected timestamp ends in +08:00, so the zone is fixed here instead of being taken from
    // the machine.
    inZone('Asia/Shanghai', () => {
      const checked = editInput(form({ amount: 0, unit: '  ', note: '  ', calories: 0 }))
      expect(checked).toEqual({
        input: { recordAt: '2026-06-08T12:30:00+08:00', foodName: '面', amount: null, unit: '', calories: 0, note: '', images: [] },
      })
      // An untouched field is null, whereas the blanks above were trimmed to an empty text.
      expect(editInput(form({ amount: 1.5, unit: '', note: '' }))).toMatchObject({ input: { amount: 1.5, unit: null, note: null } })
    })
  })
})

describe('adding photos in the editor', () => {
  const image = (n: number): RecordImage => ({ id: `img_${n}`, url: `u${n}`, thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 })
  const files = (count: number) => Array.from({ length: count }, (_, n) => new File(['x'], `${n}.jpg`, { type: 'image/jpeg' }))
  const photos = (count: number) => Array.from({ length: count }, (_, n) => image(n))

  // The numbers are the photos before, the files offered and, last, the photos after. Eight plus
  // three stops at nine after a single upload and without a message: the message is for a form
  // that was full at the start.
  it.each([
    ['an empty form takes both, in order', 0, 2, '', 2],
    ['eight photos take one more of three', 8, 3, '', 9],
    ['a full form takes none and says so', 9, 1, '最多上传 9 张图片', 9],
  ])('%s', async (_case, before, offered, message, after) => {
    const edited = form({ images: photos(before) })
    let uploads = 0
    // The file's name comes back as the photo's URL, so the order of the photos can be compared
    // with the order of the files.
    const upload = vi.fn(async (file: File) => ({ ...image(100 + uploads++), url: file.name }))
    expect(await addPhotos(edited, files(offered), upload)).toBe(message)
    expect(edited.images).toHaveLength(after)
    expect(upload).toHaveBeenCalledTimes(after - before)
    expect(edited.images.slice(before).map((photo) => photo.url)).toEqual(files(after - before).map((file) => file.name))
  })

  it('keeps the photos uploaded before a failure', async () => {
    const edited = form()
    const upload = vi.fn(async (file: File) => (file.name === '1.jpg' ? Promise.reject(new Error('照片上传失败')) : image(7)))
    await expect(addPhotos(edited, files(3), upload)).rejects.toThrow('照片上传失败')
    expect(edited.images).toEqual([image(7)])
    // The second file fails and the third is not tried, since each upload is awaited before the
    // next begins.
    expect(upload).toHaveBeenCalledTimes(2)
  })
})

describe('the dishes of a meal in the editor', () => {
  // The total and macros are exactly the sums of the dishes: 370 + 90 = 460 calories, 20 + 6 = 26
  // protein. The total follows the dishes only while it equals their sum, so change these numbers
  // together.
  const meal = (overrides: Partial<MealRecord> = {}): MealRecord => ({
    id: 'rec_1',
    recordAt: '2026-06-08T12:30:00+08:00',
    foodName: '米饭和煎蛋',
    amount: null,
    unit: null,
    calories: 460,
    note: null,
    hasNote: false,
    images: [],
    nutrients: { protein: 26, carbs: 50.5, fat: 15 },
    items: [
      { name: '米饭', grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10 },
      { name: '煎蛋', grams: 50, calories: 90, protein: 6, carbs: 0.5, fat: 5 },
    ],
    ...overrides,
  })
  const saved = (edited: EditForm) => {
    const checked = editInput(edited)
    if (!('input' in checked)) throw new Error(checked.message)
    return checked.input
  }

  // Half the rice is 370 × 100 / 200 = 185, and with the egg's 90 makes 275; its carbs are 25 +
  // 0.5 = 25.5. The last case passes through 10 g and still returns to 460, because grams scale
  // from `itemBase` and not from the row as last changed.
  it.each([
    ['half the rice', (f: EditForm) => withRowGrams(f, 0, '100'), 275, { protein: 16, carbs: 25.5, fat: 10 }],
    ['twice the egg', (f: EditForm) => withRowGrams(f, 1, '100'), 550, { protein: 32, carbs: 51, fat: 20 }],
    ['no egg', (f: EditForm) => withoutRow(f, 1), 370, { protein: 20, carbs: 50, fat: 10 }],
    ['the rice back at its own weight', (f: EditForm) => withRowGrams(withRowGrams(f, 0, '10'), 0, '200'), 460, { protein: 26, carbs: 50.5, fat: 15 }],
  ])('%s: the calories and macros follow the dishes', (_case, change, calories, nutrients) => {
    const edited = change(formFromRecord(meal()))
    expect(edited.calories).toBe(calories)
    expect(saved(edited)).toMatchObject({ calories, nutrients })
  })

  it('leaves a total the user typed alone, and keeps the dishes as changed', () => {
    // 500 is not the dishes' sum of 460, which marks the total as the user's own.
    const typed = { ...formFromRecord(meal()), calories: 500 }
    const edited = withRowGrams(typed, 0, '100')
    expect(edited.calories).toBe(500)
    expect(saved(edited).items?.[0]).toMatchObject({ name: '米饭', grams: 100, calories: 185 })
  })

  it('keeps a meal’s own macros while its dishes carry none and are unchanged, and drops them once a dish goes', () => {
    const plain = meal({ nutrients: { protein: 10, carbs: 60, fat: 12 }, items: [{ name: '炒饭', grams: null, calories: 388, protein: null, carbs: null, fat: null }, { name: '汤', grams: null, calories: 72, protein: null, carbs: null, fat: null }] })
    expect(saved(formFromRecord(plain)).nutrients).toEqual({ protein: 10, carbs: 60, fat: 12 })
    // Removing a dish clears the form's own macros, and the dish that stays has none to add up, so
    // the input has no such member at all.
    const without = withoutRow(formFromRecord(plain), 1)
    expect(saved(without)).not.toHaveProperty('nutrients')
    // A dish without grams cannot be scaled: typing grams for it changes nothing.
    expect(withRowGrams(formFromRecord(plain), 0, '300').items[0]).toMatchObject({ calories: 388, grams: null })
  })

  it('saves a meal without a breakdown as it always did', () => {
    expect(saved(formFromRecord(meal({ nutrients: undefined, items: undefined })))).not.toHaveProperty('items')
  })
})
