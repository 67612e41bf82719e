import type { RouteRecordRaw } from 'vue-router'
import RecordPage from '../diary/RecordPage.vue'

export const recordRouteName = 'record'
export const recordEditRouteName = 'record-edit'
export const recordSearchRouteName = 'record-search'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: recordRouteName, component: RecordPage },
  { path: '/history', component: () => import('../history/HistoryPage.vue') },
  { path: '/profile', component: () => import('../profile/ProfilePage.vue') },
  { path: '/weight', component: () => import('../weight/WeightManagePage.vue') },
  { path: '/edit/:id', name: recordEditRouteName, component: () => import('../diary/RecordEditPage.vue') },
  { path: '/search', name: recordSearchRouteName, component: () => import('../search/SearchPage.vue') },
  // "/foods" only exists for the tab rule; it shows the diary.
  { path: '/foods', redirect: '/' },
  { path: '/:unknown(.*)*', redirect: '/' },
]

/** The tab path to light for the current path. "/profile" has no tab, so nothing lights there. */
export function tabPathFor(path: string): string {
  // Searching is part of the diary.
  if (path === '/foods' || path === '/search') return '/'
  if (path === '/weight') return '/profile'
  if (path.startsWith('/edit/')) return '/history'
  return path
}
