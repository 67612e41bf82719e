import type { DateKey } from '../domain/record-model'

/** 2024-05-01 reads 2024 / 05 / 01 in the dialogs. */
export function displayDate(date: DateKey): string {
  return date.replaceAll('-', ' / ')
}
