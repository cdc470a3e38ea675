import { createApp } from 'vue'
import { createLogger } from '@/log'
import { dropCarriedHomeData, requestHomeDataEarly } from './api/home'
import { registerAppShell } from './runtime/app-shell'
import { attachVisibility, firstRender } from './runtime/app-state'
import { applyElderMode } from './runtime/elder'
import { attachHistory, startAt, topPage } from './runtime/navigation'
import AppShell from './shell/AppShell.vue'
import './styles.css'
import './elder.css'

const log = createLogger('app')

applyElderMode()
const app = createApp(AppShell)

startAt(location.hash.replace(/^#/, '') || undefined)
// The home tab's data is the first screen's slowest part: take what the start page carried, or ask for it
// before its page's code has loaded.
if (topPage()?.config.path === 'pages/home/home')
  requestHomeDataEarly()
else
  dropCarriedHomeData()
// The messages tab draws the conversations the device kept before the IM code has loaded: read them now.
if (topPage()?.config.path === 'pages/Contact/contact-list/group-list')
  void import('./app/kept-rows').then(kept => kept.readCopyEarly()).catch(() => {})
attachHistory()
attachVisibility()
app.mount('#app')

// The app object's launch (and the IM, push and dialog code it pulls in) waits for the first page to draw.
// A first page that never draws (a failed chunk) must not keep the launch from running.
Promise.race([firstRender, new Promise(resolve => setTimeout(resolve, 3000))])
  .then(() => import('./app'))
  .then(({ App }) => {
    App.launch()
    // Browser tests and traces read when the launch's own steps (tab switch, toasts) have run.
    document.documentElement.dataset.launched = ''
    void registerAppShell()
  })
  .catch(error => log.error('launch failed', error))
