/*
 * Runs each statement text through both functions of the query layer, pinning which colons count
 * as parameters and how their names become positions.
 */
import { describe, expect, it } from 'vitest'
import { numberedParameters, parameterNames } from './query-layer'

describe('the parameters a statement names', () => {
  // In x:y the word character before the colon rules it out; in ':' a quote follows, which cannot
  // start a name.
  it.each([
    ['each name once, in the order it first appears', 'SELECT * FROM t WHERE a = :user_id AND (b LIKE :pattern OR c LIKE :pattern) LIMIT :limit', ['user_id', 'pattern', 'limit'], 'SELECT * FROM t WHERE a = $1 AND (b LIKE $2 OR c LIKE $2) LIMIT $3'],
    ['a cast is no parameter', 'SELECT json_array_elements_text(:ids::json), (COUNT(*))::int', ['ids'], 'SELECT json_array_elements_text($1::json), (COUNT(*))::int'],
    ['a colon in a text or a time is none either', "SELECT current_schema() || ':' || :task, '12:30', x:y", ['task'], "SELECT current_schema() || ':' || $1, '12:30', x:y"],
    ['none at all', 'SELECT 1', [], 'SELECT 1'],
  ])('%s', (_label, text, names, numbered) => {
    expect(parameterNames(text)).toEqual(names)
    // A repeated name must not use up a number: with :pattern counted twice, :limit would become
    // $4.
    expect(numberedParameters(text)).toEqual({ text: numbered, names })
  })
})
