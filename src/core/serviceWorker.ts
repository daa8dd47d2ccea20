/// <reference types="vite-plugin-pwa/vanillajs" />
// Its own chunk: the worker's client code is fetched after the first render.
export { registerSW } from 'virtual:pwa-register'
