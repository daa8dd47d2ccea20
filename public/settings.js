// Replaced by the server that serves the build; the build's own settings apply when it is not.
window.__PLATTERHUB_SETTINGS__ = window.__PLATTERHUB_SETTINGS__ || {}
