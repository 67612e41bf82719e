export const recordRouteName = 'record'
export const recordEditRouteName = 'record-edit'
export const recordSearchRouteName = 'record-search'

// The table of which page each path shows is in ../pages.ts, where the app is composed: nothing here imports a page.

/** The tab path to light for the current path. "/profile" has no tab, so nothing lights there. */
export function tabPathFor(path: string): string {
  // Searching is part of the diary.
  if (path === '/foods' || path === '/search') return '/'
  if (path === '/weight' || path === '/admin') return '/profile'
  if (path.startsWith('/edit/')) return '/history'
  return path
}
