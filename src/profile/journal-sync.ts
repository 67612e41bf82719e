import { checkJournalValue, journalItemKind, weightItemDate, type JournalItem, type JournalValue, type ProfileValue } from '../domain/journal-items'
import { readSyncState, journalSyncStateKey, type JournalSyncState } from '../state/journal-changes'
import type { KeyValueStore } from '../platform/kv-store'
import { calorieGoalKey, readCalorieReference } from '../diary/diary-page'
import { createWeightStore, targetWeightKey, weightMapKey } from '../weight/weight-store'
import { profileKey, readProfile } from './notebook-profile'

export const itemChangedMessage = '另一台设备改过这一项，已保留较新的'

/** The server's side: the items, and writes that answer the kept version when they were refused. */
export interface JournalApi {
  list(): Promise<JournalItem[]>
  /** `expect`: the version read, null for none. A value of null deletes. */
  write(name: string, value: JournalValue | null, expect: string | null): Promise<{ item: JournalItem } | { conflict: JournalItem | null }>
}

/** The item as this device holds it now; null when it has none. */
export function localValue(store: KeyValueStore, name: string): JournalValue | null {
  const date = weightItemDate(name)
  const weights = createWeightStore(() => store)
  if (date) return weights.getWeight(date)?.weight ?? null
  if (name === 'target-weight') return weights.getTargetWeight() ?? null
  if (name === 'calorie-reference') return readCalorieReference(store) ?? null
  if (name === 'profile') return store.getItem(profileKey) === null ? null : readProfile(store).profile
  return null
}

/** Every item this device holds a value for. */
function localNames(store: KeyValueStore): string[] {
  const weights = createWeightStore(() => store)
  return [
    ...weights.listWeights().map((entry) => `weight-${entry.date}`),
    ...['target-weight', 'calorie-reference', 'profile'].filter((name) => localValue(store, name) !== null),
  ]
}

/**
 * Writes the server's version into the device's own keys as they are kept there (without noting a
 * change: it came from the server). A value that does not pass the app's rules is left out.
 */
export function applyLocal(store: KeyValueStore, name: string, value: JournalValue | null): void {
  const kind = journalItemKind(name)
  if (!kind) return
  const checked = value === null ? undefined : checkJournalValue(kind, value)
  if (checked && 'message' in checked) return
  const kept = checked?.value
  const date = weightItemDate(name)
  if (date) {
    let map: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(store.getItem(weightMapKey) ?? '{}')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed as Record<string, unknown>
    } catch {
      // Unreadable: the weight store sets such a map aside at its next save; do not write over it here.
      return
    }
    if (kept === undefined) delete map[date]
    else map[date] = String(kept)
    store.setItem(weightMapKey, JSON.stringify(map))
    return
  }
  const key = name === 'target-weight' ? targetWeightKey : name === 'calorie-reference' ? calorieGoalKey : profileKey
  if (kept === undefined) store.removeItem(key)
  else store.setItem(key, typeof kept === 'number' ? String(kept) : JSON.stringify(kept satisfies ProfileValue))
}

const same = (a: JournalValue | null, b: JournalValue | null) => JSON.stringify(a) === JSON.stringify(b)

/**
 * One round with the server: takes in what other devices changed, then sends what changed here.
 * Where both changed an item, the later change by its clock is kept (the server's when this
 * device does not know when it changed its own). Gives whether a change of this device gave way,
 * so the screen can say so once.
 */
export async function syncJournal(store: KeyValueStore, api: JournalApi): Promise<{ gaveWay: boolean; changed: boolean }> {
  let gaveWay = false
  let changed = false
  const state: JournalSyncState = readSyncState(store)
  const serverItems = new Map((await api.list()).map((item) => [item.name, item]))

  for (const item of serverItems.values()) {
    const kept = state[item.name]
    if (kept?.changedAt !== undefined || kept?.version === item.updatedAt) continue
    if (!same(localValue(store, item.name), item.value)) {
      applyLocal(store, item.name, item.value)
      changed = true
    }
    state[item.name] = { version: item.updatedAt }
  }
  // Items this device holds that the server does not, as when the sync is first switched on, or when
  // the versions this device knows are another account's (signed in to another one, or another server).
  for (const name of localNames(store)) {
    const kept = state[name]
    if (!serverItems.has(name) && kept?.changedAt === undefined) state[name] = { version: null, changedAt: '' }
  }

  const pending = Object.entries(state).filter(([, item]) => item.changedAt !== undefined)
  for (const [name, item] of pending) {
    const value = localValue(store, name)
    if (value === null && item.version === null) {
      // Made and removed here before the server ever had it.
      delete state[name]
      continue
    }
    let expect = item.version
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await api.write(name, value, expect)
      if ('item' in answer) {
        state[name] = { version: answer.item.updatedAt }
        break
      }
      const theirs = answer.conflict
      // Ours is the later change, or the server keeps nothing at all: write it over the version now kept, once.
      if (attempt === 0 && (!theirs || (item.changedAt && item.changedAt > theirs.updatedAt))) {
        expect = theirs?.updatedAt ?? null
        continue
      }
      applyLocal(store, name, theirs?.value ?? null)
      state[name] = { version: theirs?.updatedAt ?? null }
      gaveWay = gaveWay || !same(value, theirs?.value ?? null)
      changed = true
      break
    }
  }

  // A change noted while the round was out is kept for the next round.
  const latest = readSyncState(store)
  for (const [name, item] of Object.entries(latest)) {
    const before = pending.find(([pendingName]) => pendingName === name)?.[1]
    if (item.changedAt !== undefined && item.changedAt !== before?.changedAt) state[name] = { version: state[name]?.version ?? item.version, changedAt: item.changedAt }
  }
  store.setItem(journalSyncStateKey, JSON.stringify(state))
  return { gaveWay, changed }
}

/** Thrown for an answer the round cannot go on from (the network, a refusal); nothing was lost. */
export class JournalSyncFailure extends Error {}

/** The server's journal routes at `base` (".../api/v1"), sent with the identity `headers` gives. */
export function httpJournalApi(base: string, headers: () => Record<string, string>, send: typeof fetch = fetch): JournalApi {
  async function answer(response: Response) {
    const body = (await response.json().catch(() => ({}))) as { message?: string; items?: JournalItem[]; item?: JournalItem | null } & Partial<JournalItem>
    if (response.ok || response.status === 409) return body
    throw new JournalSyncFailure(body.message ?? `HTTP ${response.status}`)
  }
  return {
    async list() {
      return (await answer(await send(`${base}/journal`, { headers: headers() }))).items ?? []
    },
    async write(name, value, expect) {
      const precondition: Record<string, string> = expect === null ? { 'if-none-match': '*' } : { 'if-match': `"${expect}"` }
      const response = await send(`${base}/journal/${encodeURIComponent(name)}`, {
        method: value === null ? 'DELETE' : 'PUT',
        headers: { ...headers(), ...precondition, ...(value !== null && { 'content-type': 'application/json' }) },
        body: value === null ? undefined : JSON.stringify({ value }),
      })
      const body = await answer(response)
      if (response.status === 409) return { conflict: body.item ?? null }
      return { item: body as JournalItem }
    },
  }
}
