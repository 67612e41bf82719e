// Seeding and reading the device's journal of a page, for the backup flows.
import type { Page } from 'playwright-core'
import type { StoredMealRecord } from '../src/domain/record-model'

/**
 * The localStorage entries that deviceValues reads back. The tuple is readonly, so deviceValues
 * spreads it into a plain array before handing it to the page.
 */
export const deviceKeys = ['pelumora-daily-weight-map', 'pelumora-target-weight', 'pelumora-calorie-goal', 'pelumora-notebook-profile'] as const

/** Every meal in the page's IndexedDB, in id order. */
export function storedMeals(page: Page): Promise<StoredMealRecord[]> {
  return page.evaluate(
    () =>
      new Promise<StoredMealRecord[]>((resolve, reject) => {
        // Opened without a version number, so an existing database opens at whatever version it
        // has. If there is none, the browser creates it empty, without a 'records' store, and the
        // check below turns that into an empty list instead of an exception.
        const request = indexedDB.open('pelumora-local-db')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          if (!db.objectStoreNames.contains('records')) {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed on this path as well.
            db.close()
            resolve([])
            return
          }
          // With no mode given the transaction is read-only. getAll returns the records in
          // ascending key order, which is where the id order comes from.
          const all = db.transaction('records').objectStore('records').getAll()
          all.onsuccess = () => {
            resolve(all.result as StoredMealRecord[])
            db.close()
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/**
 * Reads each of deviceKeys in the page, with null for a key that is not set, so a caller can tell
 * a missing value from an empty one. The keys travel as an argument because the function runs in
 * the browser and cannot see this module's constants.
 */
export function deviceValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])), [...deviceKeys])
}

export interface SeedPlan {
  /**
   * Number of records to write, numbered from 0; each one's date, time, calories and note follow
   * from its number.
   */
  meals: number
  /**
   * Meals are dealt over this many days in turn, starting on 1 April 2026. It must be at least 1:
   * a remainder by 0 is NaN and gives an invalid date.
   */
  days: number
  /**
   * The first this many meals get one photo each, and the rest get none. A number above meals
   * simply gives every meal one.
   */
  withPhotos: number
  /** Starts every id, so two journals seeded alike do not share ids on the server. */
  prefix?: string
}

/**
 * Writes meals straight into the page's database, in the stored form the app writes, with photos
 * made the app's own way (compressed into data URLs on a canvas). The app must have opened the
 * database once already.
 */
export function seedDeviceMeals(page: Page, plan: SeedPlan): Promise<void> {
  // Playwright sends this function to the browser as source text, so its helpers have to be
  // declared inside it and all outside values have to come in through the argument.
  return page.evaluate(async ({ meals, days, withPhotos, prefix }) => {
    async function photo(seed: number): Promise<{ url: string; thumbnailUrl: string; size: number }> {
      const draw = async (width: number, height: number, quality: number) => {
        const canvas = new OffscreenCanvas(width, height)
        const context = canvas.getContext('2d')!
        // The hue follows the seed, so photos of different meals differ: seed 7 gives 371 % 360 =
        // 11.
        context.fillStyle = `hsl(${(seed * 53) % 360} 55% 72%)`
        context.fillRect(0, 0, width, height)
        for (let n = 0; n < 12; n += 1) {
          context.fillStyle = `hsl(${(seed * 31 + n * 40) % 360} 60% 45%)`
          context.beginPath()
          // The remainders keep each centre on the canvas at either size. For seed 0, circle 9
          // sits at x 873 % 800 = 73 on the large canvas and 873 % 300 = 273 on the small one, so
          // the thumbnail is a drawing of its own and not a scaled copy.
          context.arc((n * 97 + seed * 13) % width, (n * 61) % height, 20 + n * 3, 0, Math.PI * 2)
          context.fill()
        }
        return canvas.convertToBlob({ type: 'image/jpeg', quality })
      }
      const read = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader()
          reader.onload = () => resolve(String(reader.result))
          reader.readAsDataURL(blob)
        })
      const full = await draw(800, 600, 0.8)
      const small = await draw(300, 225, 0.7)
      // The size is that of the JPEG in bytes, not of the data URL, whose base64 text is about a
      // third longer.
      return { url: await read(full), thumbnailUrl: await read(small), size: full.size }
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('pelumora-local-db')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    // All records, photos included, are made before the transaction opens. An IndexedDB
    // transaction commits by itself once it has no pending request, so awaiting a canvas inside it
    // would end it early.
    const records: StoredMealRecord[] = []
    for (let n = 0; n < meals; n += 1) {
      // Month 3 is April. With 7 days, meal 9 falls on 1 + 9 % 7 = 3 April; day numbers past 30
      // roll over into May. The date is put together from local parts, so no conversion to UTC can
      // shift it.
      const day = new Date(2026, 3, 1 + (n % days))
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
      const images = n < withPhotos ? [{ id: `img_seed_${n}`, mimeType: 'image/jpeg', ...(await photo(n)) }] : []
      // Meal 7 with the default prefix becomes rec_seed_0007 at 13:35 (hour 7 + 2 * 3, minute 35)
      // with 299 kcal, no amount and no note. Every fourth meal has an amount and every sixth a
      // note, and hasNote uses the same test as note so the two agree.
      records.push({
        id: `rec_${prefix}_${String(n).padStart(4, '0')}`,
        recordAt: `${date}T${String(7 + (n % 5) * 3).padStart(2, '0')}:${String((n * 5) % 60).padStart(2, '0')}:00+08:00`,
        recordDate: date,
        foodName: `第 ${n + 1} 餐`,
        amount: n % 4 === 0 ? 2 : null,
        unit: n % 4 === 0 ? '份' : null,
        calories: 250 + n * 7,
        note: n % 6 === 0 ? `第 ${n + 1} 餐的感受` : null,
        hasNote: n % 6 === 0,
        images,
        updatedAt: new Date(Date.UTC(2026, 3, 1, 12, n)).toISOString(),
      })
    }
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('records', 'readwrite')
      for (const record of records) transaction.objectStore('records').put(record)
      // Waiting for the whole transaction, not for the single puts, means the meals are committed
      // before the caller loads a page that reads them.
      transaction.oncomplete = () => resolve()
      transaction.onerror = () => reject(transaction.error)
    })
    // The plan is spread last, so its own prefix wins and 'seed' stands in when it has none.
    db.close()
  }, { prefix: 'seed', ...plan })
}

/** A meal as an older build kept it on the device, with its number of photos. */
export interface KeptMeal {
  id: string
  foodName: string
  calories: number
  photos: number
}

/**
 * The meals an older build (or a restore from an older backup) left on the device that today's
 * rules would refuse: 6200 kcal, a 60-character name, a blank name, twelve photos, and a name whose
 * emoji lies across the cut. Written straight into the database, at today's noon.
 */
export function oldRuleMeals(prefix: string): KeptMeal[] {
  // The ids carry the prefix, so a test can look each meal up after it has been changed. The last
  // name is 50 characters to a reader but 51 UTF-16 units, since the emoji takes two: a plain cut
  // at 50 units would leave half of it behind.
  return [
    { id: `rec_${prefix}_calories`, foodName: '全家桶', calories: 6200, photos: 0 },
    { id: `rec_${prefix}_long`, foodName: '饭'.repeat(60), calories: 300, photos: 0 },
    { id: `rec_${prefix}_blank`, foodName: '  ', calories: 200, photos: 0 },
    { id: `rec_${prefix}_photos`, foodName: '十二张照片', calories: 500, photos: 12 },
    { id: `rec_${prefix}_emoji`, foodName: `${'面'.repeat(49)}🍰`, calories: 100, photos: 0 },
  ]
}

/**
 * Writes the given meals as they are, with no check of names, calories or photo counts, which is
 * what lets records outside the rules in. As with seedDeviceMeals, the database must already have
 * its 'records' store.
 */
export function seedKeptMeals(page: Page, meals: KeptMeal[], date: string): Promise<void> {
  return page.evaluate(
    async ({ meals, date }) => {
      // Declared again here because a function run in the page cannot call helpers of the module
      // or of another evaluate call.
      async function photo(seed: number): Promise<{ url: string; thumbnailUrl: string; size: number }> {
        const draw = async (width: number, height: number) => {
          const canvas = new OffscreenCanvas(width, height)
          const context = canvas.getContext('2d')!
          context.fillStyle = `hsl(${(seed * 53) % 360} 55% 72%)`
          context.fillRect(0, 0, width, height)
          return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
        }
        const read = (blob: Blob) =>
          new Promise<string>((resolve) => {
            const reader = new FileReader()
            reader.onload = () => resolve(String(reader.result))
            reader.readAsDataURL(blob)
          })
        const full = await draw(320, 240)
        return { url: await read(full), thumbnailUrl: await read(await draw(160, 120)), size: full.size }
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('pelumora-local-db')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      const records: StoredMealRecord[] = []
      for (const [n, meal] of meals.entries()) {
        const images = []
        // Steps of 20 keep the seeds of different meals apart while a meal has at most 20 photos:
        // meal 3 with twelve photos uses 60 to 71.
        for (let k = 0; k < meal.photos; k += 1) images.push({ id: `img_${meal.id}_${k}`, mimeType: 'image/jpeg', ...(await photo(n * 20 + k)) })
        // Meals lie five minutes apart, so the five of oldRuleMeals run from 12:00 to 12:20. The
        // minute stays valid for up to twelve meals, the last at 12:55.
        records.push({
          id: meal.id,
          recordAt: `${date}T12:${String(n * 5).padStart(2, '0')}:00+08:00`,
          recordDate: date,
          foodName: meal.foodName,
          amount: null,
          unit: null,
          calories: meal.calories,
          note: null,
          hasNote: false,
          images,
          updatedAt: new Date(Date.UTC(2026, 3, 1, 12, n)).toISOString(),
        })
      }
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('records', 'readwrite')
        for (const record of records) transaction.objectStore('records').put(record)
        transaction.oncomplete = () => resolve()
        transaction.onerror = () => reject(transaction.error)
      })
      db.close()
    },
    { meals, date },
  )
}
