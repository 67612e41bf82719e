/*
 * Builds manifests as plain objects, reads them back and checks what comes out: the parsed values,
 * the refusal message, the summary or the meals to restore. Reading and restoring are two separate
 * steps here. Parsing throws for the whole file when its structure is broken, while
 * restorableMeals takes one parsed meal and either returns meals, possibly mended, or a refusal
 * text. The meal rules are therefore tested on the second step, with cases shared through
 * mealCases.
 */
import { describe, expect, it } from 'vitest'
import {
  backupFileName,
  backupFormatVersion,
  damagedBackupMessage,
  newerBackupMessage,
  notBackupMessage,
  parseManifest,
  parseMealList,
  photoFileName,
  restorableMeals,
  summariseBackup,
  mimeTypeOfFile,
} from './backup-format'
import { checkMeal, failureText, mealMessages } from '../meal-rules'
import { baseMeal, mealCases } from '../meal-rules.cases'
import { meal } from '../../test-support/backup-fixtures'

/**
 * The parser is given the names of the photo files as a set, so no zip has to be built; a meal may
 * point only to names found in it.
 */
const files = new Set(['photos/1-1.jpg', 'photos/1-1-thumb.jpg'])

/**
 * Overrides are spread last and replace whole top-level fields: passing `meals` drops the default
 * meal together with its photo.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    format: 'pelumora-backup',
    formatVersion: 1,
    exportedAt: '2026-05-04T10:00:00.000Z',
    appVersion: '1.0.9',
    source: 'local',
    meals: [meal({ images: [{ id: 'img_1', url: 'photos/1-1.jpg', thumbnailUrl: 'photos/1-1-thumb.jpg', mimeType: 'image/jpeg', size: 300 }] })],
    weights: { '2026-05-01': '65.3' },
    targetWeight: 60,
    calorieReference: 1800,
    profile: { name: '小满', motto: '', avatar: '煎蛋' },
    ...overrides,
  }
}

/**
 * Spreads over the finished meal, so values of a wrong type reach the parser as written, and an
 * explicit undefined replaces the fixture's own value.
 */
const withMeal = (overrides: Record<string, unknown>) => manifest({ meals: [{ ...meal(), ...overrides }] })

describe('reading a manifest back', () => {
  it('keeps a sound manifest and works out hasNote again', () => {
    // The stored flag contradicts the note on purpose: a note of two spaces is kept as it is, but
    // hasNote comes back false because it is worked out from the text.
    const parsed = parseManifest(manifest({ meals: [meal({ note: '  ', hasNote: true })] }), files)
    expect(parsed.meals[0]).toMatchObject({ id: 'rec_1', note: '  ', hasNote: false })
    expect(parsed.profile).toEqual({ name: '小满', motto: '', avatar: '煎蛋' })
  })

  // Three messages are told apart. A missing or different format marker means the value is no
  // backup, a whole version number above the current one means a newer backup, and everything else
  // is damage. The version '1' as text therefore counts as damaged, not newer.
  it.each([
    ['not an object', 'hello', notBackupMessage],
    ['another format', manifest({ format: 'some-other-app' }), notBackupMessage],
    ['no format at all', { meals: [] }, notBackupMessage],
    ['a newer format version', manifest({ formatVersion: backupFormatVersion + 1 }), newerBackupMessage],
    ['a format version that is no whole number', manifest({ formatVersion: '1' }), damagedBackupMessage],
    ['no export time', manifest({ exportedAt: 'soon' }), damagedBackupMessage],
    ['meals that are no list', manifest({ meals: {} }), damagedBackupMessage],
    ['a meal twice', manifest({ meals: [meal(), meal()] }), damagedBackupMessage],
    ['a meal without id', withMeal({ id: '' }), damagedBackupMessage],
    ['an id with a slash', withMeal({ id: 'rec/../x' }), damagedBackupMessage],
    ['calories of no number at all', withMeal({ calories: null }), damagedBackupMessage],
    ['calories as text', withMeal({ calories: '500' }), damagedBackupMessage],
    ['no updatedAt', withMeal({ updatedAt: undefined }), damagedBackupMessage],
    ['a photo the zip does not hold', withMeal({ images: [{ id: 'i', url: 'photos/9-9.jpg', thumbnailUrl: 'photos/9-9.jpg', mimeType: 'image/jpeg', size: 1 }] }), damagedBackupMessage],
    ['a photo outside photos/', withMeal({ images: [{ id: 'i', url: 'pelumora-backup.json', thumbnailUrl: 'photos/1-1.jpg', mimeType: 'image/jpeg', size: 1 }] }), damagedBackupMessage],
    ['a photo that is no image', withMeal({ images: [{ id: 'i', url: 'photos/1-1.jpg', thumbnailUrl: 'photos/1-1.jpg', mimeType: 'text/html', size: 1 }] }), damagedBackupMessage],
    ['a weighing on no date', manifest({ weights: { yesterday: '65' } }), damagedBackupMessage],
    ['a weighing of nothing', manifest({ weights: { '2026-05-01': '0' } }), damagedBackupMessage],
    ['a target out of range', manifest({ targetWeight: 400 }), damagedBackupMessage],
    ['a reference with a fraction', manifest({ calorieReference: 1800.5 }), damagedBackupMessage],
    ['a cover with an unknown sticker', manifest({ profile: { name: '小满', motto: '', avatar: '蛋糕' } }), damagedBackupMessage],
    ['a cover without name', manifest({ profile: { name: ' ', motto: '', avatar: '草莓' } }), damagedBackupMessage],
  ])('refuses %s', (_case, value, message) => {
    expect(() => parseManifest(value, files)).toThrow(message)
  })

  it('takes missing device values as none', () => {
    const parsed = parseManifest(manifest({ weights: {}, targetWeight: null, calorieReference: null, profile: null }), files)
    expect(parsed).toMatchObject({ weights: {}, targetWeight: null, calorieReference: null, profile: null })
  })
})

describe('what a backup holds', () => {
  it('counts meals, days, photos and weighings', () => {
    const image = { id: 'i', url: 'photos/1-1.jpg', thumbnailUrl: 'photos/1-1.jpg', mimeType: 'image/jpeg', size: 1 }
    // Meals a and b share 1 May, so three meals make two days. Photos are counted per use: the
    // same image twice in a and once in c gives 3.
    const summary = summariseBackup(
      parseManifest(
        manifest({
          meals: [
            meal({ id: 'a', recordAt: '2026-05-01T08:00:00+08:00', images: [image, image] }),
            meal({ id: 'b', recordAt: '2026-05-01T12:00:00+08:00' }),
            meal({ id: 'c', recordAt: '2026-05-03T19:00:00+08:00', images: [image] }),
          ],
          weights: { '2026-05-01': '65', '2026-05-02': '64.9' },
        }),
        files,
      ),
    )
    expect(summary).toEqual({ exportedAt: '2026-05-04T10:00:00.000Z', meals: 3, days: 2, photos: 3, weighings: 2 })
  })
})

describe('file names', () => {
  // An unknown type falls back to .jpg, so its name reads back as image/jpeg and not as the type
  // it began with.
  it.each([
    [1, 1, 'image/jpeg', false, 'photos/1-1.jpg'],
    [12, 3, 'image/png', false, 'photos/12-3.png'],
    [2, 1, 'image/jpeg', true, 'photos/2-1-thumb.jpg'],
    [3, 1, 'application/octet-stream', false, 'photos/3-1.jpg'],
  ])('meal %i, image %i of %s (thumbnail %s) → %s', (mealNumber, imageNumber, type, thumbnail, name) => {
    expect(photoFileName(mealNumber, imageNumber, type, thumbnail)).toBe(name)
    expect(mimeTypeOfFile(name)).toBe(type === 'image/png' ? 'image/png' : 'image/jpeg')
  })

  it('names the file by the local time it was made', () => {
    // The date is built from local parts, with month 4 being May, so the expected name holds in
    // whatever time zone the test runs.
    expect(backupFileName(new Date(2026, 4, 3, 9, 5))).toBe('pelumora-backup-20260503-0905.zip')
  })
})

describe('what a restore makes of each meal of a backup, by the rules of a meal', () => {
  // Numbers from 1, so a count of 2 gives photos/1-1.jpg and photos/1-2.jpg. The same names fill
  // the meal's images and the set of files, which keeps parsing from refusing a photo as absent.
  const photoFiles = (count: number) => Array.from({ length: count }, (_, index) => `photos/1-${index + 1}.jpg`)

  it.each(mealCases())('$name', ({ meal: fields, photos = 0, refuses, keeps, mends }) => {
    const images = photoFiles(photos).map((name, index) => ({ id: `img_${index + 1}`, url: name, thumbnailUrl: name, mimeType: 'image/jpeg', size: 300 }))
    const read = parseManifest(manifest({ meals: [meal({ ...baseMeal, ...fields, images })] }), new Set(photoFiles(photos)))
    const restorable = restorableMeals(read.meals[0])
    // Mending is looked at first, so a case that lists both a mend and refusals is expected to be
    // mended.
    if (mends) {
      // Throwing here shows the refusal text when a case fails, and narrows the type for the
      // checks below.
      if ('refused' in restorable) throw new Error(`refused: ${restorable.refused}`)
      expect(restorable.mended).toBe(true)
      expect(restorable.meals).toHaveLength(mends.meals ?? 1)
      expect(restorable.meals[0]).toMatchObject({ ...(mends.foodName === undefined ? {} : { foodName: mends.foodName }), ...(mends.calories === undefined ? {} : { calories: mends.calories }) })
      // A meal may be split into several; joined again in order, the parts must hold every photo
      // exactly once.
      expect(restorable.meals.flatMap((part) => part.images)).toEqual(images)
    } else if (refuses.length > 0) {
      // Cases list messages only, so each failure gets the same field name as a filler.
      expect(restorable).toEqual({ refused: failureText(refuses.map((message) => ({ field: 'foodName', message }))) })
    } else {
      expect(restorable).toEqual({ meals: [read.meals[0]], mended: false })
      if (keeps) expect(checkMeal(read.meals[0])).toMatchObject({ ok: true, meal: keeps })
    }
  })

  it('reads a meal an older build kept under other rules instead of refusing the whole file', () => {
    // Parsing lets the long name, the long note and 6200 calories through; the refusal comes from
    // restorableMeals and speaks of the note alone.
    const read = parseManifest(manifest({ meals: [meal({ foodName: '饭'.repeat(1200), note: '好'.repeat(12000), calories: 6200 })] }), files)
    expect(read.meals[0].calories).toBe(6200)
    expect(restorableMeals(read.meals[0])).toEqual({ refused: failureText([{ field: 'note', message: mealMessages.noteTooLong }]) })
  })
})

describe('the breakdown of a meal in a backup', () => {
  const files = new Set(['photos/1-1.jpg', 'photos/1-1-thumb.jpg'])
  // The totals differ from the dish's own values, 26 against 20 for protein, so a reader that
  // summed the dishes instead of keeping the totals would fail.
  const breakdown = {
    nutrients: { protein: 26, carbs: 50.5, fat: 15 },
    items: [{ name: '米饭', grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10 }],
  }

  it('reads a file of the first version, whose meals have none', () => {
    const read = parseManifest(manifest({ formatVersion: 1 }), files)
    expect(read.meals[0]).not.toHaveProperty('nutrients')
    expect(read.meals[0]).not.toHaveProperty('items')
    expect(restorableMeals(read.meals[0])).toMatchObject({ mended: false })
  })

  /** One meal read back as a file of version 2 holds it (in the manifest), or as a part of this version's meal list. */
  const readBack = {
    'a file of version 2': (value: Record<string, unknown>) => parseManifest(manifest({ formatVersion: 2, meals: [value] }), files).meals[0],
    'a part of this version': (value: Record<string, unknown>) => parseMealList([value], files)[0],
  }

  it.each(Object.entries(readBack))('keeps the macros and the dishes of %s through the meal rules', (_case, read) => {
    const kept = read({ ...manifest().meals[0], ...breakdown })
    expect(kept).toMatchObject(breakdown)
    const restorable = restorableMeals(kept)
    // A refused meal turns this expression into false, which cannot match the breakdown, so a
    // refusal fails the test.
    expect('meals' in restorable && restorable.meals[0]).toMatchObject(breakdown)
  })

  it.each(Object.entries(readBack))('refuses to restore a meal of %s whose breakdown breaks the rules, with their message', (_case, read) => {
    // Negative protein passes both readers and is refused only when the meal is restored.
    const kept = read({ ...manifest().meals[0], nutrients: { protein: -1, carbs: 1, fat: 1 } })
    expect(restorableMeals(kept)).toEqual({ refused: mealMessages.nutrients })
  })
})
