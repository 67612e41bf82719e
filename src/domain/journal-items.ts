// Free of browser and framework imports: the server checks what a device sends with the same rules.
import { roundHalfUp } from './record-model'
import { inWeightRange, maxWeight, minWeight } from './weight-range'

/** The stickers a notebook profile may wear; each is a food name drawn as its artwork. */
export const avatars = ['草莓', '煎蛋', '米饭', '酸奶'] as const
export type Avatar = (typeof avatars)[number]

export const profileNameUnits = 16
export const profileMottoUnits = 50

/** What a profile holds wherever it is kept. */
export interface ProfileValue {
  name: string
  motto: string
  avatar: Avatar
}

/**
 * The parts of the journal besides the meals, each kept and versioned on its own: one weighing
 * per day ("weight-2026-06-10"), the target weight, the daily calorie reference and the profile.
 * A change of one never overwrites another made elsewhere.
 */
export type JournalItemKind = 'weight' | 'target-weight' | 'calorie-reference' | 'profile'

export type JournalValue = number | ProfileValue

/** One item as the server keeps it; a value of null is a deletion, remembered so it spreads. */
export interface JournalItem {
  name: string
  value: JournalValue | null
  updatedAt: string
}

/** How long a deletion is remembered: a device away for longer may bring the item back. */
export const tombstoneDays = 90

const weightName = /^weight-(\d{4}-\d{2}-\d{2})$/

export function journalItemKind(name: string): JournalItemKind | undefined {
  if (weightName.test(name)) return 'weight'
  return name === 'target-weight' || name === 'calorie-reference' || name === 'profile' ? name : undefined
}

/** The day a weighing item is for: "weight-2026-06-10" → "2026-06-10". */
export const weightItemDate = (name: string): string | undefined => weightName.exec(name)?.[1]
export const weightItemName = (date: string): string => `weight-${date}`

export const unknownItemMessage = '没有这一项：只能同步每日体重、目标体重、热量参考值和手账信息'

const isAvatar = (value: unknown): value is Avatar => typeof value === 'string' && (avatars as readonly string[]).includes(value)

/** The value as it is kept (a weight rounded to a tenth), or the message that refuses it. */
export function checkJournalValue(kind: JournalItemKind, value: unknown): { value: JournalValue } | { message: string } {
  if (kind === 'weight' || kind === 'target-weight') {
    if (typeof value !== 'number' || !inWeightRange(value)) return { message: `字段 value 需为 ${minWeight}–${maxWeight} 之间的体重（kg）` }
    return { value: roundHalfUp(value, 1) }
  }
  if (kind === 'calorie-reference') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10000) return { message: '字段 value 需为 1–10000 之间的整数（千卡）' }
    return { value }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { message: '字段 value 需为手账信息：name、motto 和 avatar' }
  const { name, motto, avatar, ...rest } = value as Record<string, unknown>
  if (Object.keys(rest).length > 0) return { message: `字段 value 中有不认识的项：${Object.keys(rest).join('、')}` }
  if (typeof name !== 'string' || name.trim() === '' || name.trim().length > profileNameUnits) return { message: `手账名字需为 1–${profileNameUnits} 个字` }
  if (typeof motto !== 'string' || motto.trim().length > profileMottoUnits) return { message: `写给自己的一句话最多 ${profileMottoUnits} 个字` }
  if (!isAvatar(avatar)) return { message: `头像贴纸需为 ${avatars.join('、')} 之一` }
  return { value: { name: name.trim(), motto: motto.trim(), avatar } }
}
