// Small factories for the backup tests.
import type { BackupMeal, DeviceData } from '../domain/backup/backup-format'
import { backupChunks, type BackupMeta, type ExportMeal } from '../domain/backup/backup-writer'

/**
 * Overrides replace whole fields and nothing is derived from them: a test that sets `note` has to
 * set `hasNote` as well.
 */
export function meal(overrides: Partial<BackupMeal> = {}): BackupMeal {
  return {
    id: 'rec_1',
    recordAt: '2026-05-03T12:30:00+08:00',
    foodName: '番茄鸡蛋面',
    amount: null,
    unit: null,
    calories: 520,
    note: null,
    hasNote: false,
    images: [],
    updatedAt: '2026-05-03T04:31:00.000Z',
    ...overrides,
  }
}

/** Bytes that stand for a photo: recognisable, not a real picture. */
export function photoBytes(seed: number, length = 300): Uint8Array {
  // Seed 1 gives 31, 38, 45 and so on, cut to one byte. The pattern repeats after 256 bytes, and
  // seeds 256 apart give the same bytes.
  return Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff)
}

/**
 * Thumbnails pair with photos by index: a photo without one gets `undefined`, and thumbnails past
 * the last photo are dropped.
 */
export function exportMeal(record: BackupMeal, photos: Uint8Array[] = [], thumbnails: Uint8Array[] = []): ExportMeal {
  return {
    record,
    images: photos.map((bytes, index) => ({
      image: { id: `img_${record.id}_${index}`, url: `data:image/jpeg;base64,x`, thumbnailUrl: '', mimeType: 'image/jpeg', size: bytes.length },
      photo: async () => [bytes],
      thumbnail: thumbnails[index] ? async () => [thumbnails[index]] : undefined,
    })),
  }
}

/**
 * The merge is shallow, so passing `weights` replaces both days instead of adding to them.
 */
export const device = (overrides: Partial<DeviceData> = {}): DeviceData => ({
  weights: { '2026-05-01': '65.3', '2026-05-03': '64.8' },
  targetWeight: 60,
  calorieReference: 1800,
  profile: { name: '小满的饭盒', motto: '', avatar: '煎蛋' },
  ...overrides,
})

export const meta = (overrides: Partial<BackupMeta> = {}): BackupMeta => ({
  exportedAt: '2026-05-04T10:00:00.000Z',
  appVersion: '1.0.9',
  source: 'local',
  ...overrides,
})

/** The whole zip in one piece, for tests only. */
export async function zipOf(meals: ExportMeal[], data: DeviceData = device(), info: BackupMeta = meta()): Promise<Uint8Array> {
  const chunks: Uint8Array[] = []
  for await (const chunk of backupChunks(meals, data, info)) chunks.push(chunk)
  // The total is known only once the writer has finished, hence the list first. Chunks of 30 and
  // 12 bytes make 42, the second copied in at 30.
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0))
  let at = 0
  for (const chunk of chunks) {
    whole.set(chunk, at)
    at += chunk.length
  }
  return whole
}

/**
 * The cast changes only the type, to the buffer kind `Blob` accepts; no bytes are converted.
 */
export const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' })

/** Every meal of an opened backup, in the order of the file. */
export async function mealsOf(backup: { meals(size: number): AsyncIterable<BackupMeal[]> }): Promise<BackupMeal[]> {
  const all: BackupMeal[] = []
  // Asks for batches of 7 and flattens them as they arrive, which keeps their order.
  for await (const batch of backup.meals(7)) all.push(...batch)
  return all
}
