import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import '@/styles/themes.css'
// The HTTP client, the call catalogue and the stores are defined as these load.
import { startOnlineProbe } from '@/api'
import { uiLogger } from '@/utils/logger'
import { captureConsole } from '@/utils/logger'
import { createAppRouter } from '@/router'
import { watchStuckTransitions } from '@/composables/shell/stuckTransitions'
import { afterNextFrame, detectSoftwareRender, installErrorHandlers, mountApp } from '@/composables/shell/bootstrap'
import { holdUntilFirstFrame } from '@/composables/shell/firstFrame'
import { loadDeferredShell } from '@/composables/shell/useAppShell'
import App from './App.vue'
import * as namedIcons from './icons'

startOnlineProbe()

// uiLogger took hold of the console before this, so its own lines stay out of the buffer.
captureConsole()

// The first route (the cashier screen), the logged-in shell and the login screen's
// closed dialogs and hover tips are fetched, run and built once the login screen is drawn.
const releaseFirstFrame = holdUntilFirstFrame()
let firstScreenDrawn: () => void = () => {}
const router = createAppRouter({ holdNavigationUntil: new Promise<void>((resolve) => (firstScreenDrawn = resolve)) })

const createdAt = performance.now()
const app = createApp(App)
for (const [name, component] of Object.entries(namedIcons)) app.component(name, component)
app.use(createPinia())
app.use(router)
// The kit's components come with the templates that use them (vite.config.ts);
// here only its Chinese locale and the message services bound to this app.
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(ElMessage)
app.use(ElMessageBox)
installErrorHandlers({ app, logger: uiLogger, toast: (message) => ElMessage.error(message) })
watchStuckTransitions()

const splash = document.getElementById('app-loading')

// The software-drawing check (a call to the host) runs while the app mounts: its mark only
// changes styles, and the splash covers the screen until it has answered.
const softwareRenderChecked = detectSoftwareRender().catch(() => false)
mountApp({ app, target: '#app', splash, createdAt, logger: uiLogger, splashUntil: softwareRenderChecked })
void afterNextFrame().then(() => {
  releaseFirstFrame()
  // the shell before the route, so their styles stack as when both came with the first script;
  // a failed load is tried again at login
  loadDeferredShell().catch(() => {})
  firstScreenDrawn()
})
