import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'

export const APP_TITLE = 'Kelmix'

export const ROUTES = [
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
export function createPageRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes: ROUTES })
  router.afterEach((to) => {
    document.title = typeof to.meta.title === 'string' ? to.meta.title : APP_TITLE
  })
  return router
}
