/*
 * Checks which tab each path lights: "/edit" stays itself, since only paths beginning with
 * "/edit/" belong to "/history".
 */
import { describe, expect, it } from 'vitest'
import { tabPathFor } from './routes'

describe('tabPathFor', () => {
  it.each([
    ['/', '/'],
    ['/foods', '/'],
    ['/search', '/'],
    ['/history', '/history'],
    ['/edit/new', '/history'],
    ['/edit/rec_1', '/history'],
    ['/edit', '/edit'],
    ['/weight', '/profile'],
    ['/admin', '/profile'],
    ['/profile', '/profile'],
  ])('%s lights %s', (path, tab) => {
    expect(tabPathFor(path)).toBe(tab)
  })
})
