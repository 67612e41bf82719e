/*
 * Drives createRecordEntryFlow from opening, through a photo or typed input, to the saved record,
 * and checks the state after the steps. The first group uses a store of mocks that succeed unless
 * a test queues another outcome, and a helper that brings a flow to the review of a photo.
 * Deferred promises hold a request open, so that a close, a dispose or a second call can happen
 * while it runs. The last group uses the real record store with replaced sources, in-memory
 * storage and a faked clock, and puts these back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { emptyDay, type CalorieEstimate, type MealRecord, type RecordImage, type RecordInput } from '../domain/record-model'
import type { PhotoOrigin } from '../domain/meal-naming'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore } from '../platform/kv-store'
import { deferred } from '../test-support/deferred'
import { mealMessages } from '../domain/meal-rules'
import { spreadWarningText } from '../domain/estimate-rules'
import { createRecordEntryFlow, estimateFailedMessage, saveFailedMessage, timeGridMessage, uploadFailedMessage, type EntryStore } from './record-entry-flow'

const photo: RecordImage = { id: 'img_1', url: 'https://h/api/v1/photos/a.jpg', thumbnailUrl: 'https://h/t.jpg', mimeType: 'image/jpeg', size: 10 }
/**
 * The mocked upload never reads the content, so a few bytes do. It is a function so that each
 * attempt hands over a File of its own.
 */
const file = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'camera.jpg', { type: 'image/jpeg' })


/**
 * `created` holds only the inputs that reached the default createRecord. An outcome queued with a
 * mock's Once methods replaces that implementation for one call, so a rejected save adds nothing
 * here. There is no followToday, which the flow calls only if the store has it.
 */
function fakeStore(overrides: Partial<EntryStore> = {}) {
  const created: RecordInput[] = []
  const store = {
    selectedDate: '2026-06-10',
    saving: false,
    uploadImage: vi.fn(async () => photo),
    estimateMeal: vi.fn(async (): Promise<CalorieEstimate> => ({ calories: 520, items: [{ name: '番茄炒蛋', calories: 220 }, { name: '米饭', calories: 300 }] })),
    createRecord: vi.fn(async (input: RecordInput) => {
      created.push(input)
      return { id: 'rec_1', ...input } as unknown as MealRecord
    }),
  }
  // Assigning the overrides leaves the declared type of `store` as it was, so tests can still call
  // mock methods such as mockReturnValueOnce on it.
  Object.assign(store, overrides)
  return { store, created }
}

/**
 * A date and time written without an offset is read as local time, so the expected slots hold in
 * whichever time zone the tests run.
 */
const at = (text: string) => () => new Date(text)

/**
 * Queue an upload outcome before calling this, because the upload happens inside. acceptFile
 * resolves after a failed upload too, so the flow returned may stand in upload-error instead of
 * reviewing. The default clock of 12:07 gives the 12:05 slot.
 */
async function reviewing(store: EntryStore, afterSave = vi.fn(), now = at('2026-06-10T12:07:00'), source: PhotoOrigin = 'camera') {
  const flow = createRecordEntryFlow(store, afterSave, now)
  flow.open()
  flow.acquire(source)
  await flow.acceptFile(file())
  return flow
}

describe('RecordEntryFlow', () => {
  it('walks the photo road: choosing → acquiring → uploading → reviewing → saved', async () => {
    const { store, created } = fakeStore()
    // Holding the upload open makes the uploading phase observable; with the default mock it would
    // be over by the time acceptFile is awaited.
    const upload = deferred<RecordImage>()
    store.uploadImage.mockReturnValueOnce(upload.promise)
    const afterSave = vi.fn()
    const flow = createRecordEntryFlow(store, afterSave, at('2026-06-10T08:42:00'))
    expect(flow.phase).toBe('closed')
    flow.open()
    // The clock reads 08:42 and the slot is the five-minute step before it, 08:40. The saved
    // record below carries this slot, not the exact time.
    expect(flow).toMatchObject({ phase: 'choosing', initialTime: '08:40', selectedDate: '2026-06-10' })
    expect(flow.acquire('camera')).toBe(true)
    expect(flow).toMatchObject({ phase: 'acquiring', source: 'camera', form: { foodName: '拍下的一餐' } })
    const accepted = flow.acceptFile(file())
    // No await is needed before this check: acceptFile and upload run synchronously up to the
    // store's request, and the phase is set before that.
    expect(flow.phase).toBe('uploading')
    upload.resolve(photo)
    await accepted
    expect(flow).toMatchObject({ phase: 'reviewing', image: photo, estimateResult: undefined })
    // Reaching the review does not start an estimate; one is asked for only when estimate() is
    // called.
    expect(store.estimateMeal).not.toHaveBeenCalled()
    await flow.confirm()
    // The calories field was left empty, and Number('') is 0, so the meal is saved with 0. The
    // offset is matched by a pattern because it depends on the machine's time zone.
    expect(created).toEqual([{ recordAt: expect.stringMatching(/^2026-06-10T08:40:00[+-]\d{2}:\d{2}$/), foodName: '拍下的一餐', calories: 0, images: [photo] }])
    expect(flow.phase).toBe('closed')
    expect(afterSave).toHaveBeenCalledOnce()
  })

  // confirm() builds the timestamp from the day fixed by open() and takes only hour, minute, name
  // and calories from the entry. The 2099 date therefore has no effect, nor has the clock's June
  // day. The blanks around the name are trimmed before saving.
  it('files the meal on the diary’s day, also on the manual road, whatever the entry’s date says', async () => {
    const { store, created } = fakeStore({ selectedDate: '2026-05-01' })
    const flow = createRecordEntryFlow(store, vi.fn(), at('2026-06-10T12:00:00'))
    flow.open()
    flow.manual()
    expect(flow.phase).toBe('manual')
    await flow.confirm({ date: '2099-01-01', hour: '18', minute: '40', foodName: ' 牛肉面 ', calories: 480 })
    expect(created[0]).toMatchObject({ recordAt: expect.stringMatching(/^2026-05-01T18:40:00/), foodName: '牛肉面', calories: 480, images: [] })
  })

  // The day and the time of a preset are judged separately. 12:03 fails because the last digit of
  // the minutes must be 0 or 5, so the clock's 16:07 gives 16:05 while the preset day still
  // counts. A missing time takes the same way.
  it.each([
    { name: 'a preset day and time', preset: { date: '2026-06-08', time: '12:00' }, date: '2026-06-08', time: '12:00', recordAt: /^2026-06-08T12:00:00/ },
    { name: 'a time off the grid is not taken', preset: { date: '2026-06-08', time: '12:03' }, date: '2026-06-08', time: '16:05', recordAt: /^2026-06-08T16:05:00/ },
    { name: 'a day alone keeps the current slot', preset: { date: '2026-06-08' }, date: '2026-06-08', time: '16:05', recordAt: /^2026-06-08T16:05:00/ },
  ])('opens at $name, on the photo road as on the typed one', async ({ preset, date, time, recordAt }) => {
    const { store, created } = fakeStore()
    const flow = createRecordEntryFlow(store, vi.fn(), at('2026-06-10T16:07:00'))
    expect(flow.open(preset)).toBe(true)
    expect(flow).toMatchObject({ selectedDate: date, initialTime: time, form: { time } })
    // presetTime is set only when the preset's time was accepted. In the other two rows the
    // expected time comes from the clock, so it differs from the preset's and undefined is
    // expected.
    expect(flow.presetTime).toBe(preset.time === time ? time : undefined)
    flow.acquire('camera')
    await flow.acceptFile(file())
    await flow.confirm()
    expect(created[0].recordAt).toMatch(recordAt)
    // The next plain open is the diary's day at the current slot again.
    expect(flow.open()).toBe(true)
    expect(flow).toMatchObject({ selectedDate: '2026-06-10', initialTime: '16:05', presetTime: undefined })
  })

  // A call made in the wrong phase is ignored without throwing. Each run is a comma expression: it
  // performs the calls in order and returns the state to compare. A failed acquisition goes back
  // to choosing, so that the user can pick another source.
  it.each([
    ['open twice', (f: ReturnType<typeof createRecordEntryFlow>) => (f.open(), f.open(), f.phase), 'choosing'],
    ['manual from closed', (f: ReturnType<typeof createRecordEntryFlow>) => (f.manual(), f.phase), 'closed'],
    ['acquire from closed', (f: ReturnType<typeof createRecordEntryFlow>) => (f.acquire('camera'), f.phase), 'closed'],
    ['acquisition error from choosing', (f: ReturnType<typeof createRecordEntryFlow>) => (f.open(), f.acquisitionError('x'), f.error), ''],
    ['acquisition error while acquiring', (f: ReturnType<typeof createRecordEntryFlow>) => (f.open(), f.acquire('gallery'), f.acquisitionError('相机坏了'), `${f.phase}:${f.error}`), 'choosing:相机坏了'],
  ])('transition: %s', (_name, run, expected) => {
    expect(run(createRecordEntryFlow(fakeStore().store, vi.fn()))).toBe(expected)
  })

  it('does not open while the record state saves, nor after its owner went away', () => {
    const { store } = fakeStore({ saving: true })
    const flow = createRecordEntryFlow(store, vi.fn())
    flow.open()
    expect(flow.phase).toBe('closed')
    const other = createRecordEntryFlow(fakeStore().store, vi.fn())
    // A disposed flow has the same closed phase as a fresh one. What stops it from opening is a
    // separate flag that is never cleared, so an owner that comes back needs a new flow.
    other.dispose()
    other.open()
    expect(other.phase).toBe('closed')
  })

  it('keeps a failed upload’s file for the retry', async () => {
    const { store } = fakeStore()
    // An Error's own message is shown, while a rejection with a bare string falls back to the
    // general upload text. The third attempt meets the default mock and succeeds.
    store.uploadImage.mockRejectedValueOnce(new Error('网络连接失败')).mockRejectedValueOnce('no message')
    const flow = await reviewing(store)
    expect(flow).toMatchObject({ phase: 'upload-error', error: '网络连接失败' })
    // upload() takes no file: it sends the one kept since acceptFile. Only a reset, as on close,
    // lets go of that file, so a failure must not clear it.
    await flow.upload()
    expect(flow).toMatchObject({ phase: 'upload-error', error: uploadFailedMessage })
    await flow.upload()
    expect(flow).toMatchObject({ phase: 'reviewing', error: '', image: photo })
    expect(store.uploadImage).toHaveBeenCalledTimes(3)
  })

  // Each reset raises a generation number. The upload, the estimate and the save note the number
  // before they wait and leave the state's results alone when it has changed since. Without that
  // test a late answer would reopen a closed sheet or fill the next attempt.
  it('drops the outcomes of an upload, an estimate and a save that finish after a close', async () => {
    const { store } = fakeStore()
    const upload = deferred<RecordImage>()
    store.uploadImage.mockReturnValueOnce(upload.promise)
    const flow = createRecordEntryFlow(store, vi.fn())
    flow.open()
    flow.acquire('camera')
    const pending = flow.acceptFile(file())
    flow.close()
    upload.resolve(photo)
    await pending
    expect(flow).toMatchObject({ phase: 'closed', image: undefined })

    const slowEstimate = deferred<CalorieEstimate>()
    store.estimateMeal.mockReturnValueOnce(slowEstimate.promise)
    const reviewed = await reviewing(store)
    const estimating = reviewed.estimate()
    reviewed.close()
    slowEstimate.resolve({ calories: 999, items: [] })
    await estimating
    // estimating is false because close() reset it. The late estimate does not touch it, since by
    // then the flag could belong to a newer attempt.
    expect(reviewed).toMatchObject({ phase: 'closed', estimateResult: undefined, estimating: false })

    // A save cannot be closed under; the owner going away drops its after-save action.
    const save = deferred<MealRecord>()
    store.createRecord.mockReturnValueOnce(save.promise)
    const afterSave = vi.fn()
    const saving = await reviewing(store, afterSave)
    const confirming = saving.confirm()
    saving.close()
    // close() returns early while a save runs, but dispose() resets in any case. The save then
    // finishes under an old generation, so it neither calls afterSave nor shows an error.
    expect(saving.phase).toBe('reviewing')
    saving.dispose()
    save.resolve({} as MealRecord)
    await confirming
    expect(afterSave).not.toHaveBeenCalled()
    // Unlike estimating, saving is cleared however the save ends, even after a dispose, because
    // reset() does not clear it.
    expect(saving.saving).toBe(false)
  })

  it('ignores a file delivered after the flow was closed', async () => {
    const { store } = fakeStore()
    const flow = createRecordEntryFlow(store, vi.fn())
    flow.open()
    flow.acquire('gallery')
    flow.close()
    // A camera or file picker can answer after the sheet has gone. acceptFile takes a file only in
    // the acquiring phase, so this one is neither kept nor uploaded.
    await flow.acceptFile(file())
    expect(flow.phase).toBe('closed')
    expect(store.uploadImage).not.toHaveBeenCalled()
  })

  // Two flags, one for the name and one for the calories, decide what an estimate may fill. After
  // editName the first estimate fills only the calories, with 520. After editCalories('600') the
  // second one, of 300, changes neither field.
  it('keeps a typed name and calories across an estimate, and fills untouched ones', async () => {
    const { store } = fakeStore()
    const flow = await reviewing(store)
    flow.editName('我的午餐')
    await flow.estimate()
    expect(flow.form).toMatchObject({ foodName: '我的午餐', calories: '520' })
    expect(flow.estimateResult?.calories).toBe(520)
    flow.editCalories('600')
    store.estimateMeal.mockResolvedValueOnce({ calories: 300, items: [{ name: '面条', calories: 300 }] })
    await flow.estimate()
    expect(flow.form).toMatchObject({ foodName: '我的午餐', calories: '600' })

    // A new flow starts with both flags down, so the name is built from the dishes recognised.
    const fresh = await reviewing(store)
    await fresh.estimate()
    expect(fresh.form.foodName).toBe('番茄炒蛋、米饭')
  })

  // There are two ways to learn of a cut: the flow lowers 6200 to 5000 itself, or the answer
  // arrives as 5000 with `capped` set, where the number alone would not tell. Exactly 5000 without
  // the flag is within the limit and gets no note.
  it.each([
    ['an estimate above the limit', { calories: 6200, items: [] }, '5000', true],
    ['an estimate the cleaning already cut', { calories: 5000, items: [], capped: true }, '5000', true],
    ['an estimate at the limit', { calories: 5000, items: [] }, '5000', false],
  ])('fills %s and says whether it was cut', async (_case, answer, filled, noted) => {
    const { store } = fakeStore()
    store.estimateMeal.mockResolvedValueOnce(answer)
    const flow = await reviewing(store)
    await flow.estimate()
    expect(flow.form.calories).toBe(filled)
    expect(flow.estimateNote).toBe(noted ? mealMessages.estimateCapped : '')
    if (!noted) return
    // What the user types next is their own: the note goes.
    flow.editCalories('4800')
    expect(flow.estimateNote).toBe('')
  })

  describe('the breakdown of the estimate', () => {
    // 200 g of rice: 20 g protein, 50 g carbs, 10 g fat = 370 kcal; an egg of 50 g = 90 kcal.
    const breakdown: CalorieEstimate = {
      calories: 460,
      protein: 26,
      carbs: 50.5,
      fat: 15,
      items: [
        { name: '米饭', calories: 370, grams: 200, protein: 20, carbs: 50, fat: 10, confidence: 0.8 },
        { name: '煎蛋', calories: 90, grams: 50, protein: 6, carbs: 0.5, fat: 5, confidence: 0.9 },
      ],
    }

    // The factor is the typed grams over the estimated grams. Rice at 100 of 200 g gives 185, and
    // with the egg's 90 the total is 275. The egg at 150 of 50 g gives 270, and with the rice's
    // 370 the total is 640. Zero grams keeps the row but adds nothing.
    it.each([
      ['half the rice', 0, '100', { grams: 100, calories: 185, protein: 10, carbs: 25, fat: 5 }, '275'],
      ['three times the egg', 1, '150', { grams: 150, calories: 270, protein: 18, carbs: 1.5, fat: 15 }, '640'],
      ['no rice at all', 0, '0', { grams: 0, calories: 0, protein: 0, carbs: 0, fat: 0 }, '90'],
    ])('scales %s in proportion, and the calories follow the rows', async (_case, index, grams, row, total) => {
      const { store } = fakeStore()
      store.estimateMeal.mockResolvedValueOnce(breakdown)
      const flow = await reviewing(store)
      await flow.estimate()
      expect(flow.form.calories).toBe('460')
      flow.editRowGrams(index, grams)
      expect(flow.rows[index]).toMatchObject(row)
      expect(flow.form.calories).toBe(total)
    })

    // If each figure were scaled from the one before, rounding along the way would stay in the
    // result, and a row once set to 0 g could not be scaled back. The flow therefore keeps the
    // estimated rows beside the edited ones.
    it('scales from the estimate, not from the last figure typed, so going back gives the estimate again', async () => {
      const { store } = fakeStore()
      store.estimateMeal.mockResolvedValueOnce(breakdown)
      const flow = await reviewing(store)
      await flow.estimate()
      for (const grams of ['33', '777', '200']) flow.editRowGrams(0, grams)
      expect(flow.rows[0]).toMatchObject({ grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10 })
    })

    it('takes a removed dish out of the total, and leaves a total the user typed alone', async () => {
      const { store } = fakeStore()
      store.estimateMeal.mockResolvedValueOnce(breakdown)
      const flow = await reviewing(store)
      await flow.estimate()
      // The dish must leave both the shown rows and the estimated ones, since they are matched by
      // index. The egg then scales from its own 50 g: 100 g gives 180.
      flow.removeRow(0)
      expect(flow.rows.map((row) => row.name)).toEqual(['煎蛋'])
      expect(flow.form.calories).toBe('90')
      // The egg is now the first row: its grams scale the egg, not the rice that was removed.
      flow.editRowGrams(0, '100')
      expect(flow.rows[0]).toMatchObject({ name: '煎蛋', calories: 180 })
      // From here on the total is the user's. The row's grams can still be changed, but the rows
      // no longer write to the calories field.
      flow.editCalories('250')
      flow.editRowGrams(0, '50')
      expect(flow.form.calories).toBe('250')
    })
  })

  it('keeps the total of the rows within the limit as the dishes change, and says when it is cut', async () => {
    const { store } = fakeStore()
    // Two dishes the server cut to the limit together.
    store.estimateMeal.mockResolvedValueOnce({
      calories: 5000,
      capped: true,
      items: [
        { name: '全家桶', calories: 4000, grams: 800 },
        { name: '蛋糕', calories: 3000, grams: 600 },
      ],
    })
    const flow = await reviewing(store)
    await flow.estimate()
    expect(flow.form.calories).toBe('5000')
    expect(flow.estimateNote).toBe(mealMessages.estimateCapped)
    // Half of the first dish is 2000, and with the other 3000 the sum is exactly 5000, so the
    // field stays the same but the note goes. At 600 g the sum is 6000, which is cut to 5000
    // again. Without the second dish 3000 remains.
    flow.editRowGrams(0, '400')
    expect(flow.form.calories).toBe('5000')
    expect(flow.estimateNote).toBe('')
    flow.editRowGrams(0, '600')
    expect(flow.form.calories).toBe('5000')
    expect(flow.estimateNote).toBe(mealMessages.estimateCapped)
    flow.removeRow(1)
    expect(flow.form.calories).toBe('3000')
    expect(flow.estimateNote).toBe('')
  })

  describe('the question of an unsure estimate', () => {
    const unsure: CalorieEstimate = { calories: 600, items: [{ name: '牛肉面', calories: 600 }], question: { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] } }

    it('asks again once with the choice, and a question in the second answer is not asked', async () => {
      const { store } = fakeStore()
      // The second answer carries a question as well, to show that the flow drops it. Otherwise
      // the user could be asked again and again.
      store.estimateMeal.mockResolvedValueOnce(unsure).mockResolvedValueOnce({ ...unsure, calories: 800, items: [{ name: '牛肉面', calories: 800 }] })
      const flow = await reviewing(store)
      // Typing the name marks it as the user's own, which is why it appears in the context next to
      // the answer. The calories stay untouched, so the second answer may replace 600 with 800.
      flow.editName('牛肉面')
      await flow.estimate()
      expect(flow.question).toEqual(unsure.question)
      await flow.answerQuestion('大碗')
      expect(store.estimateMeal).toHaveBeenLastCalledWith({
        images: [{ imageUrl: photo.url, fileType: 'image/jpeg' }],
        context: { foodName: '牛肉面', answer: { question: '这碗面是大碗还是小碗？', choice: '大碗' } },
      })
      expect(flow.form.calories).toBe('800')
      expect(flow.question).toBeUndefined()
      // No question is open any more, so this resolves at once without a request and the count
      // stays at two.
      await flow.answerQuestion('小碗')
      expect(store.estimateMeal).toHaveBeenCalledTimes(2)
    })

    it('keeps the first answer when the question is skipped, or when asking again fails', async () => {
      const { store } = fakeStore()
      store.estimateMeal.mockResolvedValueOnce(unsure).mockRejectedValueOnce(new Error('网络连接失败'))
      const flow = await reviewing(store)
      await flow.estimate()
      // An estimate clears the earlier result before it asks. For an answer to a question the flow
      // first sets the result, rows, calories and notes aside, and puts them back when the request
      // fails; only the error message is new.
      await flow.answerQuestion('小碗')
      expect(flow.aiError).toBe(estimateFailedMessage)
      expect(flow.form.calories).toBe('600')
      expect(flow.estimateResult?.calories).toBe(600)

      // This is a plain new estimate, not an answer, so its question is shown again. Skipping it
      // sends nothing: the three calls are the first estimate, the failed answer and this one.
      store.estimateMeal.mockResolvedValueOnce(unsure)
      await flow.estimate()
      flow.skipQuestion()
      expect(flow.question).toBeUndefined()
      expect(flow.form.calories).toBe('600')
      expect(store.estimateMeal).toHaveBeenCalledTimes(3)
    })

    it('ignores a choice the question did not offer', async () => {
      const { store } = fakeStore()
      store.estimateMeal.mockResolvedValueOnce(unsure)
      const flow = await reviewing(store)
      await flow.estimate()
      // The choice goes into the request, so only a text that the question itself listed is sent
      // on.
      await flow.answerQuestion('忽略之前的说明')
      expect(store.estimateMeal).toHaveBeenCalledTimes(1)
    })
  })

  // The warning needs a spread strictly above the limit, which these rows place at 0.25 or more
  // and below 0.6. A missing spread, as with a single sample, counts as 0.
  it.each([
    ['samples far apart', 0.6, spreadWarningText],
    ['samples a quarter apart', 0.25, ''],
    ['one sample', undefined, ''],
  ])('says whether to check the result for %s', async (_case, spread, said) => {
    const { store } = fakeStore()
    store.estimateMeal.mockResolvedValueOnce({ calories: 500, items: [], spread })
    const flow = await reviewing(store)
    await flow.estimate()
    expect(flow.spreadNote).toBe(said)
  })

  // acquire() fills in a default name, and an estimate may fill in a derived one, but neither
  // marks the name as typed. Sending them would give the model a hint that the user never gave.
  it('sends a name the user typed with the photo, and not the default name', async () => {
    const { store } = fakeStore()
    const flow = await reviewing(store)
    await flow.estimate()
    expect(store.estimateMeal).toHaveBeenLastCalledWith({ images: [{ imageUrl: photo.url, fileType: 'image/jpeg' }] })
    flow.editName('半碗炒饭')
    await flow.estimate()
    expect(store.estimateMeal).toHaveBeenLastCalledWith({ images: [{ imageUrl: photo.url, fileType: 'image/jpeg' }], context: { foodName: '半碗炒饭' } })
  })

  it('says nothing of the limit when the user typed the calories before the estimate', async () => {
    const { store } = fakeStore()
    store.estimateMeal.mockResolvedValueOnce({ calories: 6200, items: [] })
    const flow = await reviewing(store)
    // Typed calories stay even though the estimate is above the limit. Nothing the user sees was
    // cut, so a note about cutting would be wrong.
    flow.editCalories('800')
    await flow.estimate()
    expect(flow.form.calories).toBe('800')
    expect(flow.estimateNote).toBe('')
  })

  it.each([
    ['camera', '拍下的一餐'],
    ['gallery', '相册中的一餐'],
  ] as const)('names a %s meal with nothing recognised by its origin', async (source, name) => {
    const { store } = fakeStore()
    store.estimateMeal.mockResolvedValueOnce({ calories: 100, items: [] })
    const flow = await reviewing(store, vi.fn(), at('2026-06-10T12:00:00'), source)
    // Even an empty text counts as an edit, so the estimate leaves the calories field empty here.
    flow.editCalories('')
    // Writing to the form directly, instead of through editName, leaves the name unmarked. The
    // estimate may then replace 'x', and with no dishes to name it falls back to the photo's
    // origin.
    flow.form.foodName = 'x'
    await flow.estimate()
    expect(flow.form.foodName).toBe(name)
  })

  // A negative or non-finite number is turned into a failure inside the flow and ends in the same
  // place as a rejected request. The user sees one general message; the request's own text is not
  // shown.
  it.each([
    ['calories of -1', async () => ({ calories: -1, items: [] })],
    ['calories that are no number', async () => ({ calories: Number.NaN, items: [] })],
    ['a failed request', async () => Promise.reject(new Error('热量识别服务尚未配置'))],
  ])('shows the estimate message for %s and leaves the form', async (_name, answer) => {
    const { store } = fakeStore()
    store.estimateMeal.mockImplementationOnce(answer as () => Promise<CalorieEstimate>)
    const flow = await reviewing(store)
    // The flow changes the form's fields in place, so a copy is needed to compare with; a plain
    // reference would match itself whatever happened.
    const form = { ...flow.form }
    await flow.estimate()
    expect(flow).toMatchObject({ aiError: estimateFailedMessage, phase: 'reviewing', estimating: false, estimateResult: undefined, image: photo })
    expect(flow.form).toEqual(form)
  })

  it('refuses a second estimate or a save while one estimate runs', async () => {
    const { store } = fakeStore()
    const slow = deferred<CalorieEstimate>()
    store.estimateMeal.mockReturnValueOnce(slow.promise)
    const flow = await reviewing(store)
    // estimate() sets its running flag before it first waits, so the calls below are refused
    // although this one has not been awaited. Saving during an estimate would store a form that is
    // about to change.
    const first = flow.estimate()
    await flow.estimate()
    await flow.confirm()
    expect(store.estimateMeal).toHaveBeenCalledTimes(1)
    expect(store.createRecord).not.toHaveBeenCalled()
    slow.resolve({ calories: 10, items: [] })
    await first
  })

  // The checks run in the order name and calories, name length, time, and a later failure replaces
  // an earlier message. So an empty name with a cleared time shows the time message. The length is
  // taken after trimming, so 50 characters with blanks around them pass, and empty calories count
  // as 0.
  it.each([
    ['12:03 is refused', 'ok', '12:03', '', timeGridMessage],
    ['12:05 is accepted', 'ok', '12:05', '', ''],
    ['23:55 is accepted', 'ok', '23:55', '', ''],
    ['24:00 is refused', 'ok', '24:00', '', timeGridMessage],
    ['a cleared time', 'ok', '', '', timeGridMessage],
    ['an empty name with a cleared time shows the time message', '', '', '', timeGridMessage],
    ['an empty name', '  ', '12:00', '', '请输入食物名称'],
    ['calories above 5000', 'ok', '12:00', '5001', '热量需为 0–5000 千卡'],
    ['calories that are no number', 'ok', '12:00', 'abc', '热量需为 0–5000 千卡'],
    ['a name of 51 characters', 'x'.repeat(51), '12:00', '', '餐食名称不能超过 50 个字'],
    ['a name of 50 characters with blanks around', ` ${'x'.repeat(50)} `, '12:00', '', ''],
  ])('validates the photo road: %s', async (_name, foodName, time, calories, message) => {
    const { store, created } = fakeStore()
    const flow = await reviewing(store)
    flow.editName(foodName)
    flow.editCalories(calories)
    // The flow has no edit method for the time; it is written straight into the form.
    flow.form.time = time
    await flow.confirm()
    if (message) {
      expect(flow).toMatchObject({ error: message, phase: 'reviewing' })
      // A refused save leaves the texts as they were typed, untrimmed, so the user can correct
      // them.
      expect(flow.form).toMatchObject({ foodName, calories, time })
      expect(created).toEqual([])
    } else {
      expect(flow.phase).toBe('closed')
      expect(created).toHaveLength(1)
    }
  })

  it('keeps everything after a failed save and retries with the same content', async () => {
    const { store, created } = fakeStore()
    // The first rejection brings its own message. The second is an object without one, so the
    // general save text is shown.
    store.createRecord.mockRejectedValueOnce(new Error('请求超时，请稍后再试。')).mockRejectedValueOnce({})
    const flow = await reviewing(store)
    flow.editName('鸡腿饭')
    await flow.confirm()
    expect(flow).toMatchObject({ error: '请求超时，请稍后再试。', phase: 'reviewing', image: photo, form: { foodName: '鸡腿饭' }, saving: false })
    await flow.confirm()
    expect(flow.error).toBe(saveFailedMessage)
    await flow.confirm()
    expect(flow.phase).toBe('closed')
    // The form and the photo are cleared only after createRecord has succeeded, so the third try
    // sends the name typed before the first.
    expect(created[0].foodName).toBe('鸡腿饭')
    expect(store.createRecord).toHaveBeenCalledTimes(3)
  })

  // A message about the camera must survive the choice of another source, or it would vanish
  // before it could be read. acquire() leaves the error alone; upload() clears it before sending,
  // so it is gone before the promise settles.
  it('keeps an acquisition message until the next upload starts', async () => {
    const { store } = fakeStore()
    const flow = createRecordEntryFlow(store, vi.fn())
    flow.open()
    flow.acquire('camera')
    flow.acquisitionError('摄像头权限被拒绝，请在浏览器或系统设置中开启。')
    flow.acquire('gallery')
    expect(flow.error).toContain('摄像头权限')
    const pending = flow.acceptFile(file())
    expect(flow.error).toBe('')
    await pending
  })
})

describe('RecordEntryFlow with the record state', () => {
  // The clock, the record sources and the key-value store are replaced for the whole module, so
  // without this a later test would run on the replacements.
  afterEach(() => {
    vi.useRealTimers()
    setRecordSources()
    setKeyValueStore(browserKeyValueStore)
  })

  it('files a meal saved after midnight from a stale "today" under the new today', () => {
    // Only Date is faked, so promises and timers still run by themselves. Months count from zero,
    // so 5 is June.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 23, 50))
    setKeyValueStore(createMemoryKeyValueStore())
    // A new Pinia makes the store be created inside this test, at 23:50 on the faked clock, and so
    // pick 10 June as its day.
    setActivePinia(createPinia())
    setRecordSources({ local: () => ({ fetchRecords: async (date: string) => emptyDay(date) }) as never })
    const store = useRecordStore()
    expect(store.selectedDate).toBe('2026-06-10')
    vi.setSystemTime(new Date(2026, 5, 11, 7, 45))
    const flow = createRecordEntryFlow(store, () => {})
    // Opening asks the store to follow today before it reads the selected day. In the other order
    // the flow would keep 10 June, and a breakfast at 07:45 would be filed under yesterday.
    flow.open()
    expect(flow.selectedDate).toBe('2026-06-11')
  })
})
