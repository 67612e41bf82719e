/*
 * Reads and writes the notebook's name, motto and avatar as one JSON value, and picks the latest
 * meal photos to show with them. Reading starts from fresh defaults and replaces just the members
 * that pass their check, so a damaged member doesn't spoil the others. Saving applies the same
 * length limits, writes, and then announces the change. Failures differ by direction: reading
 * returns an error text beside a usable profile, while saving throws.
 */
import { formatDateKey, type MealRecord } from '../domain/record-model'
import { cutToUnits } from '../domain/text-cut'
import { isStorageFull, type KeyValueStore } from '../platform/kv-store'
import type { HistoryDay } from '../history/history'
import { shortDate } from '../domain/date-words'
import { avatars, type Avatar } from '../domain/journal-items'
import { noteJournalChange } from '../state/journal-changes'

export const profileKey = 'pelumora-notebook-profile'
export { avatars, type Avatar } from '../domain/journal-items'

export interface NotebookProfile {
  name: string
  motto: string
  avatar: Avatar
}

export const defaultProfile = (): NotebookProfile => ({ name: '我的餐食手账', motto: '把日子，吃成喜欢的样子。', avatar: '草莓' })

export const profileUnreadableMessage = '手账信息暂时无法读取，请刷新后重试。'
export const nameMissingMessage = '给手账起个名字吧。'
export const writeRefusedMessage = '没有保存成功，请检查设备存储后重试。'

/**
 * The cast widens the list to plain strings, because `includes` on the narrower type would not
 * accept an arbitrary string.
 */
const isAvatar = (value: unknown): value is Avatar => typeof value === 'string' && (avatars as readonly string[]).includes(value)

/** The stored profile member by member over the defaults; unreadable text gives the defaults and an error. */
export function readProfile(store: KeyValueStore): { profile: NotebookProfile; error: string } {
  const profile = defaultProfile()
  const text = store.getItem(profileKey)
  // Nothing stored yet is the normal first use, so the defaults come back without an error.
  if (!text) return { profile, error: '' }
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch {
    return { profile, error: profileUnreadableMessage }
  }
  // JSON.parse also accepts null, numbers, strings and arrays. Null would make the destructuring
  // below throw, and the others hold no profile members.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { profile, error: profileUnreadableMessage }
  const { name, motto, avatar } = stored as Record<string, unknown>
  // A blank name falls back to the default, but an empty motto is a valid choice and is kept.
  if (typeof name === 'string' && name.trim() !== '') profile.name = cutToUnits(name.trim(), 16)
  if (typeof motto === 'string') profile.motto = cutToUnits(motto, 50)
  if (isAvatar(avatar)) profile.avatar = avatar
  return { profile, error: '' }
}

/** Saves the edited copy; throws with the message the form shows. */
export function saveProfile(store: KeyValueStore, working: NotebookProfile): NotebookProfile {
  // Checked before anything is written, so a refused name leaves the stored profile as it was.
  if (working.name.trim() === '') throw new Error(nameMissingMessage)
  const profile: NotebookProfile = { name: cutToUnits(working.name.trim(), 16), motto: cutToUnits(working.motto.trim(), 50), avatar: working.avatar }
  try {
    store.setItem(profileKey, JSON.stringify(profile))
  } catch (failure) {
    // A full device has its own message, the same on every screen.
    throw isStorageFull(failure) ? failure : new Error(writeRefusedMessage)
  }
  // Reached only when the write succeeded, since the catch above always throws.
  noteJournalChange(store, 'profile')
  return profile
}

/**
 * An unreadable time becomes minus infinity, so the record sorts after the dated ones; a NaN here
 * would make its comparisons meaningless to the sort.
 */
const moment = (record: MealRecord) => {
  const time = new Date(record.recordAt).getTime()
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time
}

/** The three newest photographed meals of the ready days, and whether any day failed. */
export function recentPhotos(days: readonly HistoryDay[]): { records: MealRecord[]; someFailed: boolean } {
  // `flatMap` builds a new array, so the in-place sort can't reorder the items of the days passed
  // in.
  const records = days
    .flatMap((day) => (day.status === 'ready' ? day.data.items : []))
    .filter((record) => record.images.length > 0)
    .sort((a, b) => moment(b) - moment(a))
    .slice(0, 3)
  // Only the status 'error' counts as failed; a day in another unready state just adds no photos.
  return { records, someFailed: days.some((day) => day.status === 'error') }
}

/** 5/3: the meal's local date without the year. */
export function photoDate(recordAt: string): string {
  return shortDate(formatDateKey(new Date(recordAt)))
}
