import type { ChildServer } from './child-server'
import { writeLimit } from '../plugins/write-limit'

export const mealBody = (name: string, calories: number) =>
  JSON.stringify({ recordAt: '2026-06-10T12:00:00+08:00', foodName: name, calories, note: 'x'.repeat(190), images: [] })

/** Writes a lane makes as one user before it moves on to the next, staying below the write limit so every write counts. */
export const writesPerTurn = writeLimit.max - 5

/** The user a lane of writers writes as in one turn; each lane has its own, so no day fills up. */
export const laneUser = (user: string, index: number, turn = 0) => (turn === 0 ? `${user}-${index}` : `${user}-${index}-${turn}`)

/** The headers that name a lane's user in a turn; the x-user-id header of the quick start unless said otherwise. */
export type LaneIdentity = (index: number, turn: number) => Record<string, string>

const byHeader = (user: string): LaneIdentity => (index, turn) => ({ 'x-user-id': laneUser(user, index, turn) })

/** Parallel lanes of creates until told to stop; collects the ids the server answered 201 for. */
export function startWriters(server: ChildServer, user: string, lanes = 6, identify: LaneIdentity = byHeader(user)) {
  const acknowledged: string[] = []
  const waiting: { count: number; resolve(): void }[] = []
  const acknowledge = (id: string) => {
    acknowledged.push(id)
    for (const waiter of waiting.filter((entry) => acknowledged.length >= entry.count)) {
      waiting.splice(waiting.indexOf(waiter), 1)
      waiter.resolve()
    }
  }
  let turns = 1
  let stopped = false
  const lane = async (index: number) => {
    for (let n = 0; !stopped; n += 1) {
      const turn = Math.floor(n / writesPerTurn)
      turns = Math.max(turns, turn + 1)
      try {
        const response = await fetch(`${server.origin}/api/v1/records`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...identify(index, turn) },
          body: mealBody(`第 ${index}-${n} 餐`, n % 5000),
        })
        if (response.status === 201) acknowledge(((await response.json()) as { id: string }).id)
        else await response.arrayBuffer()
      } catch {
        return // the server is gone
      }
    }
  }
  const running = Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)))
  return {
    acknowledged,
    /** Resolves once `count` creates have been answered; fails when every lane has ended before. */
    until(count: number): Promise<void> {
      if (acknowledged.length >= count) return Promise.resolve()
      return new Promise<void>((resolve, reject) => {
        waiting.push({ count, resolve })
        void running.then(() => {
          if (acknowledged.length < count) reject(new Error(`the writers ended after ${acknowledged.length} of ${count} answered creates`))
        })
      })
    },
    async stop() {
      stopped = true
      await running
    },
    /** The ids of every meal the lanes' users have, read through a server. */
    async storedIn(reader: ChildServer): Promise<Set<string>> {
      const ids = new Set<string>()
      for (let index = 0; index < lanes; index += 1) {
        for (let turn = 0; turn < turns; turn += 1) {
          const day = await fetch(`${reader.origin}/api/v1/records?date=2026-06-10`, { headers: identify(index, turn) })
          for (const item of ((await day.json()) as { items: { id: string }[] }).items) ids.add(item.id)
        }
      }
      return ids
    },
  }
}
