/**
 * Test doubles of every platform service, one file each (as `web/` holds one web implementation
 * each). `installTestRuntime()` installs a fresh set and returns handles to script and inspect
 * them; `mountPage()` mounts a screen under a test page host.
 *
 *   const t = installTestRuntime({ storage: { 'user-store': '{...}' } })
 *   t.http.route('GET', '/api/v1/home/feed', { data: { success: true, data: feed } })
 *   const page = mountPage(HomeScreen, { query: {}, global: { plugins: [pinia] } })
 *   await flushPromises()
 *   expect(t.http.requests).toHaveLength(2)
 */
export * from './app-lifecycle'
export * from './audio'
export * from './deferred'
export * from './http'
export * from './install'
export * from './mount-page'
export * from './native'
export * from './navigation'
export * from './offline'
export * from './storage'
export * from './system'
export * from './ui'
