// The three tab screens, one chunk: the first route loads them all, so changing tabs never waits.
export { default as HomeIndex } from './HomeIndex.vue'
export { default as CaptureIndex } from './CaptureIndex.vue'
export { default as ListenIndex } from './ListenIndex.vue'
