// What the backup screens say, as plain functions of the numbers.
import { continuedMealSuffix, mealLimits, unnamedMealName } from '../domain/meal-limits'
import type { BackupSummary } from '../domain/backup/backup-format'
import { futureTimeMessage, type MergeCounts } from '../domain/backup/backup-merge'
import { figure } from '../domain/figures'
import { fullDate } from '../domain/date-words'
import { formatDateKey } from '../domain/record-model'

/** 2000 → "2,000". */
export const grouped = figure

export const exportingText = (done: number, total: number) => `正在导出 ${grouped(done)} / ${grouped(total)}`
export const restoringText = (done: number, total: number) => `正在恢复 ${grouped(done)} / ${grouped(total)}`
/**
 * Rounded down, so 100% appears only when everything is checked: 199 of 200 still reads 99%.
 */
export const checkingText = (checked: number, total: number) =>
  `正在检查备份文件… ${total > 0 ? Math.floor((checked / total) * 100) : 0}%`

export function exportedText(meals: number, photos: number, missingPhotos: number, offered: boolean): string {
  // Comes first because without a file sent or saved anywhere the counts would sound like a
  // finished backup.
  if (!offered) return '备份文件已生成，但没有发送或保存到别处。'
  const lost = missingPhotos > 0 ? `；${grouped(missingPhotos)} 张照片已经找不到，没有放进去` : ''
  return `备份已导出：${grouped(meals)} 条记录、${grouped(photos)} 张照片${lost}。请把它放在这台设备以外的地方。`
}

/** 2026-05-03T13:30:00Z → "2026年5月3日 21:30" in the device's zone. */
export function backupTimeText(iso: string): string {
  const time = new Date(iso)
  // A time that cannot be parsed is returned unchanged, before the date helpers would have to
  // format an invalid date.
  if (Number.isNaN(time.getTime())) return iso
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${fullDate(formatDateKey(time))} ${pad(time.getHours())}:${pad(time.getMinutes())}`
}

export function summaryLines(summary: BackupSummary): string[] {
  return [
    `备份于 ${backupTimeText(summary.exportedAt)}`,
    `餐食记录 ${grouped(summary.meals)} 条，共 ${grouped(summary.days)} 天`,
    `照片 ${grouped(summary.photos)} 张`,
    `体重记录 ${grouped(summary.weighings)} 次`,
  ]
}

/**
 * Read from the shared meal limits, so the sentence below names the same numbers when a limit
 * changes.
 */
const { foodName: nameLimit, calories: calorieLimit, images: imageLimit } = mealLimits

/** How meals kept under older rules were made to fit, so the user knows what to look at. */
export const mendedText = (count: number) =>
  count > 0
    ? `其中 ${grouped(count)} 条按现在的规则整理过：名称超过 ${nameLimit} 个字的已截短，空名称记为“${unnamedMealName}”，` +
      `热量超过 ${calorieLimit} 千卡的按 ${calorieLimit} 记，超过 ${imageLimit} 张的照片另成一条“${continuedMealSuffix}”。`
    : ''

/** The meals not taken: those whose time ran ahead of this device's clock apart from the rest. */
function refusedText(counts: MergeCounts, notTaken: string): string {
  // `future` is a part of `refused`, not an addition to it: with 5 refused and 2 of them ahead of
  // the clock, 3 are left for the second sentence.
  const future = counts.future ?? 0
  const others = counts.refused - future
  const texts: string[] = []
  if (future > 0) texts.push(`${grouped(future)} 条的修改时间比这台设备的时钟晚了一天以上，没有采用，请检查设备时间。`)
  if (others > 0) {
    // The counts carry one reason for all refusals. If that is the clock message, it has been told
    // above and does not explain the others, so a general reason takes its place.
    const why = counts.refusal === futureTimeMessage ? '服务器没有接受' : (counts.refusal ?? '服务器没有接受')
    texts.push(`另有 ${grouped(others)} 条${notTaken}：${why}。`)
  }
  // Counted apart from the refusals: these meals were kept, without the photos that could not be
  // read.
  const unreadable = counts.unreadablePhotos ?? 0
  if (unreadable > 0) texts.push(`${grouped(unreadable)} 张照片无法读取，已跳过，餐食保留。`)
  // Joined with nothing between, as each sentence ends in its own full stop; with nothing to tell,
  // the result is empty and can be appended as it is.
  return texts.join('')
}

/** Device data the restore could not write, by what it is. */
export type DevicePart = 'weights' | 'targetWeight' | 'calorieReference' | 'profile'
/**
 * The Record type makes a new DevicePart without a name here a compile error.
 */
const devicePartNames: Record<DevicePart, string> = { weights: '称重记录', targetWeight: '目标体重', calorieReference: '热量参考', profile: '手账封面' }

export function restoredText(counts: MergeCounts, addedWeighings: number, unsaved: readonly DevicePart[] = []): string {
  // Stays even at 0, so the sentence has a first part when the restore changed nothing.
  const parts = [`新增 ${grouped(counts.added)} 条`]
  if (counts.updated > 0) parts.push(`更新 ${grouped(counts.updated)} 条`)
  if (counts.kept > 0) parts.push(`${grouped(counts.kept)} 条已有，保持不变`)
  // The merge counts added weighings before they are written. If the weights did not fit in the
  // store, claiming them here would contradict the sentence about missing space.
  if (addedWeighings > 0 && !unsaved.includes('weights')) parts.push(`补上 ${grouped(addedWeighings)} 次称重`)
  const device = unsaved.length > 0 ? `设备存储空间不足，${unsaved.map((part) => devicePartNames[part]).join('、')}没有写入，请清理空间后再恢复一次。` : ''
  // The three trailing texts are either empty or complete sentences, so they follow the full stop
  // directly.
  return `恢复完成：${parts.join('，')}。${mendedText(counts.mended)}${refusedText(counts, '没能保存')}${device}`
}

export const interruptedText = (done: number, total: number) =>
  `上次恢复没有完成（${grouped(done)} / ${grouped(total)}）。再选一次同一个备份文件，会接着恢复，已恢复的不会重复。`

export const restoreHaltedText = (done: number, total: number) =>
  `已停止恢复：${grouped(done)} / ${grouped(total)} 条已写入并保留，其余没有写入。再选一次同一个备份文件可以接着恢复。`

/**
 * `message` should come without a closing full stop, since one is added here; moveFailedText does
 * the same.
 */
export const restoreStoppedText = (message: string) => `恢复中断：${message}。已恢复的记录会保留，再选一次同一个备份文件可以接着恢复。`

export const modeLabel = (mode: 'local' | 'cloud') => (mode === 'cloud' ? '云端存储' : '本地存储')
export const takeAlongText = (count: number) => `把 ${grouped(count)} 条记录一起带过去`
export const movingText = (done: number, total: number) => `正在带过去 ${grouped(done)} / ${grouped(total)}`

/**
 * Takes the side the records are on now; the target named in the sentence is the opposite mode.
 */
export function moveOfferText(from: 'local' | 'cloud', count: number): string {
  const where = from === 'cloud' ? '服务器上' : '这台设备上'
  return `${where}有 ${grouped(count)} 条记录。切换到${modeLabel(from === 'cloud' ? 'local' : 'cloud')}后，它们不会自动出现在那边。原来的记录会留在原处，不会删除。`
}

export const moveResumeText = (done: number, total: number) =>
  `上次带到 ${grouped(done)} / ${grouped(total)} 时停下了，这次会接着带，已带过去的不会重复。`

export function movedText(to: 'local' | 'cloud', counts: MergeCounts): string {
  // Updated meals count as carried over too: 3 added, 2 updated and 4 kept read as 5 taken along
  // and 4 already there.
  const parts = [`已切换到${modeLabel(to)}：带过去 ${grouped(counts.added + counts.updated)} 条记录`]
  if (counts.kept > 0) parts.push(`${grouped(counts.kept)} 条那边已有`)
  return `${parts.join('，')}。${mendedText(counts.mended)}${refusedText(counts, '没能带过去')}`
}

/** An unfinished move, as the storage switch says it until the next switch goes on with it. */
export const moveInterruptedText = (to: 'local' | 'cloud', done: number, total: number) =>
  `上次把记录带到${modeLabel(to)}时停在 ${grouped(done)} / ${grouped(total)}，存储方式没有变。再选一次“${modeLabel(to)}”会接着带，已带过去的不会重复。`

export const moveStoppedText = (done: number, total: number) =>
  `已停止：带过去 ${grouped(done)} / ${grouped(total)}，存储方式没有变。再切换一次会接着带，已带过去的不会重复。`

export const moveFailedText = (message: string) => `带记录中断：${message}。存储方式没有变，已带过去的会保留，再切换一次会接着带。`
