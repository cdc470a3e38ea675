import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { attachVisibility } from './runtime/app-state'
import { attachHistory, startAt } from './runtime/navigation'
import AppShell from './runtime/shell/AppShell.vue'
import './styles.css'

const app = createApp(AppShell)
app.use(createPinia())

startAt(location.hash.replace(/^#/, '') || undefined)
attachHistory()
attachVisibility()
app.mount('#app')

// The app object's launch runs after the first page, so its work never delays the first render.
import('./app').then(({ App }) => App.launch()).catch(error => console.error('[app] launch failed', error))
