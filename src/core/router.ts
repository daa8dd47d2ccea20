import { createRouter, createWebHistory, createMemoryHistory, type RouterHistory } from 'vue-router'

// The tab screens come after the tab bar, so their code is not part of the first load: it is
// fetched as the routes are set up, well before start-up opens the ready gate.
const tabs = () => import('./tabs')
const HomeIndex = () => tabs().then((m) => m.HomeIndex)
const CaptureIndex = () => tabs().then((m) => m.CaptureIndex)
const ListenIndex = () => tabs().then((m) => m.ListenIndex)

export function createAppRouter(history: RouterHistory = typeof window !== 'undefined' ? createWebHistory() : createMemoryHistory()) {
  return createRouter({
    history,
    routes: [
      { path: '/', name: 'Home', component: HomeIndex },
      { path: '/capture', name: 'CaptureIndex', component: CaptureIndex },
      { path: '/listen', name: 'ListenIndex', component: ListenIndex },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
    scrollBehavior: () => ({ top: 0 }),
  })
}
