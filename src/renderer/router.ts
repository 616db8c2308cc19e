import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'

export const APP_TITLE = 'Kelmix'

export const ROUTES: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'search',
    component: () => import('./search/TransientSearchPage.vue'),
    meta: { title: APP_TITLE },
  },
  {
    path: '/settings',
    name: 'settings',
    component: () => import('./settings/SettingsPage.vue'),
    meta: { title: `Settings - ${APP_TITLE}` },
  },
]

/** Both windows load this page; the route (kept in the address fragment) decides what they show. */
export function createPageRouter(history: RouterHistory = createWebHashHistory(), routes = ROUTES) {
  const router = createRouter({ history, routes })
  router.afterEach((to) => {
    document.title = typeof to.meta.title === 'string' ? to.meta.title : APP_TITLE
  })
  return router
}
