import { createRouter, createWebHistory, createMemoryHistory, type RouterHistory } from 'vue-router'
import CaptureIndex from './tabs/CaptureIndex.vue'
import ListenIndex from './tabs/ListenIndex.vue'
import HomeIndex from './tabs/HomeIndex.vue'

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
