// Vuetify reads these browser features that happy-dom lacks.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
}
if (typeof globalThis.visualViewport === 'undefined') {
  Object.defineProperty(globalThis, 'visualViewport', { value: { width: 390, height: 844, addEventListener() {}, removeEventListener() {} }, configurable: true })
}
