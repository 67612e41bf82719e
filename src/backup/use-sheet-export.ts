/*
 * Exports the meals, the weighings or both of a date range as one spreadsheet file. The returned
 * refs carry the state a form needs: busy while a run is on, then outcome or problem as text. A
 * run checks the choice, gathers the rows, builds the bytes and passes them through a save session
 * that is begun, written and finished, or aborted when the write fails.
 */
import { ref } from 'vue'
import { currentRecordSource } from '../state/record-store'
import { errorMessage } from '../state/error-message'
import type { DateKey } from '../domain/record-model'
import { checkReportRange } from '../domain/meal-report'
import { fileSaver } from '../platform/file-save'
import { weightStore } from '../weight/weight-store'

export interface SheetChoice {
  from: DateKey
  to: DateKey
  meals: boolean
  weights: boolean
}

export const nothingChosenMessage = '请至少选择一项'
export const sheetFailedMessage = '导出失败，请重试'

/** What a spreadsheet export says when it has been handed over. */
export function sheetDoneText(meals: number | undefined, weighings: number | undefined): string {
  // Undefined means the part was not chosen, while 0 means it was chosen and found empty: 12 and
  // undefined give "已导出 12 餐", 0 and 3 give "已导出 0 餐和 3 次称重".
  const parts = [meals !== undefined ? `${meals} 餐` : '', weighings !== undefined ? `${weighings} 次称重` : ''].filter(Boolean)
  return `已导出 ${parts.join('和 ')}`
}

/** Writes the spreadsheet of a range and hands it over: a download, or the phone's share sheet. */
export function useSheetExport() {
  const busy = ref(false)
  const outcome = ref('')
  const problem = ref('')

  async function exportSheet(choice: SheetChoice): Promise<boolean> {
    if (busy.value) return false
    outcome.value = ''
    problem.value = choice.meals || choice.weights ? checkReportRange(choice.from, choice.to) : nothingChosenMessage
    if (problem.value) return false
    busy.value = true
    try {
      const [{ sheetFile }, meals] = await Promise.all([
        import('./journal-sheet'),
        choice.meals ? currentRecordSource().fetchSheetMeals(choice.from, choice.to) : Promise.resolve(undefined),
      ])
      const weighings = choice.weights ? weightStore.listWeights().filter((entry) => entry.date >= choice.from && entry.date <= choice.to) : undefined
      const file = sheetFile({ from: choice.from, to: choice.to, meals, weighings })
      const session = await fileSaver().begin(file.name, file.mimeType)
      try {
        await session.write(file.bytes)
      } catch (failure) {
        // The rethrow takes the error on to the outer catch, which turns it into the problem text.
        await session.abort()
        throw failure
      }
      const offered = await session.finish()
      // When finish gives false, outcome and problem both stay empty: neither success nor failure
      // is reported.
      if (offered) outcome.value = sheetDoneText(meals?.length, weighings?.length)
      return offered
    } catch (failure) {
      problem.value = errorMessage(failure, sheetFailedMessage)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, outcome, problem, exportSheet }
}
