import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import { installErrorHooks, installOfflineSupport, installPlaybackLifecycle, reportAppError, startApplication } from './App'
import { prefetchHomeFeed } from './api/catalogue'
import { homeRoute, screens, tabRoutes } from './pages'
import { installRuntime } from './runtime'
import { createWebAudioPlayer } from './runtime/audio'
import { createPageStack } from './runtime/page-stack'
import { createWebRuntime, setAudioFactory } from './runtime/web'
import AppShell from './shell/AppShell.vue'

const known = new Set(screens.map((screen) => screen.route))
const stack = createPageStack({ tabRoutes, homeRoute, isKnown: (route) => known.has(route) })
setAudioFactory(() => createWebAudioPlayer())
const runtime = createWebRuntime({ stack, homeRoute })
installRuntime(runtime)
// Before anything is drawn, so an error while the first screen mounts is reported too.
installErrorHooks()

const app = createApp(AppShell, { stack })
app.use(createPinia())
// Errors caught inside components take the same road as the window's uncaught ones.
app.config.errorHandler = (error) => reportAppError(error)
installPlaybackLifecycle()
app.mount('#app')
// The first screen comes from the address (a shared link opens its screen), else the home tab.
runtime.navigation.start()
// The home tab's feed is asked for now, while the tab's own code is still on its way.
if (stack.top()?.route === homeRoute) prefetchHomeFeed()
void startApplication()
installOfflineSupport()
