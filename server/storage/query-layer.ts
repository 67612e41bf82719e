// What the storage flows ask of a database engine: its statements by name, each taking the
// parameters it names (`:user_id`), and transactions. The flows in storage-flows.ts are written
// once over this; each engine says how it runs a statement and what a transaction means there.
import type { StatementName } from './statements'

/** Parameters by name; a statement takes the ones it names, and a missing one is NULL. */
export type Params = Readonly<Record<string, string | number | null | undefined>>

export interface Queries {
  all<Row>(name: StatementName, params?: Params): Promise<Row[]>
  /** The first row, if any. */
  get<Row>(name: StatementName, params?: Params): Promise<Row | undefined>
  /** Runs a statement that answers no rows; how many rows it changed. */
  run(name: StatementName, params?: Params): Promise<number>
}

export interface QueryLayer extends Queries {
  /**
   * The work as one transaction, as strict as writers taking turns: its checks and its writes see
   * no other writer in between. Everything in it goes through the queries it is handed.
   */
  transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T>
  /**
   * Reads that belong together, such as the sums of one report: one state of the data where that
   * costs nothing (SQLite), side by side on the pool where it would cost a transaction
   * (PostgreSQL: a meal written between them moves a figure by one meal at most).
   */
  readTogether<T>(work: (queries: Queries) => Promise<T>): Promise<T>
  /** Whether the failure is a unique key that another write took first. */
  isUniqueViolation(failure: unknown): boolean
}

const parameter = /(?<![:\w]):([a-z_][a-z0-9_]*)/g

/** The names a statement's text takes, in the order they first appear: `:name`, never a `::cast`. */
export function parameterNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(parameter), (match) => match[1]))]
}

/** The text with numbered parameters instead (`$1`, the same number wherever a name appears), and the names in that order. */
export function numberedParameters(text: string): { text: string; names: string[] } {
  const names = parameterNames(text)
  return { text: text.replace(parameter, (_, name: string) => `$${names.indexOf(name) + 1}`), names }
}
