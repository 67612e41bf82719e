import type { RouteRecordRaw } from 'vue-router'
import { recordEditRouteName, recordRouteName, recordSearchRouteName } from './app/routes'
import RecordPage from './diary/RecordPage.vue'

/** Which page each path shows: the diary comes with the first screen, every other page when first opened. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: recordRouteName, component: RecordPage },
  { path: '/history', component: () => import('./history/HistoryPage.vue') },
  { path: '/profile', component: () => import('./profile/ProfilePage.vue') },
  { path: '/weight', component: () => import('./weight/WeightManagePage.vue') },
  { path: '/edit/:id', name: recordEditRouteName, component: () => import('./diary/RecordEditPage.vue') },
  { path: '/search', name: recordSearchRouteName, component: () => import('./search/SearchPage.vue') },
  { path: '/admin', component: () => import('./admin/AdminPage.vue') },
  // "/foods" only exists for the tab rule; it shows the diary.
  { path: '/foods', redirect: '/' },
  { path: '/:unknown(.*)*', redirect: '/' },
]
