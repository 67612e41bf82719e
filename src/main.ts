// Vant's variables and base rules first, so the theme's own values win; each Vant component brings its own styles.
import 'vant/es/style/base.css'
import './ui/theme.css'
import App from './app/App.vue'
import { currentRecordSource, provideRecordSources } from './state/record-store'
import { startApp } from './app/start'
import { routes } from './pages'
import { recordSources } from './sources'
import { whenIdle } from './platform/idle'
import { lazyCloudService } from './sources/lazy-cloud-source'
import { retryingImport } from './domain/retry'
import { phoneBridge } from './platform/bridge'
import { browserLifecycle, capacitorLifecycle } from './platform/lifecycle'
import { registerAppWorker } from './app/app-update'

// Meals written in cloud mode wait on the device while the server is out of reach; that code loads with the cloud's.
const loadOutbox = retryingImport(() => import('./outbox/cloud-outbox'))
const cloudWithOutbox = lazyCloudService(async () => (await loadOutbox()).outboxCloudService())
provideRecordSources({ ...recordSources, cloud: () => cloudWithOutbox })
const bridge = phoneBridge()
const { settled, router } = startApp({
  root: App,
  routes,
  mountTarget: document.getElementById('app') as HTMLElement,
  bridge,
  lifecycle: bridge.isNativePlatform() ? capacitorLifecycle : browserLifecycle,
  startLiveUpdate: async () => {
    // The updater only exists inside the Android app; a plain page never downloads its code.
    if (bridge.platform() !== 'android') return
    const { startLiveUpdate } = await import('./update/start-live-update')
    await startLiveUpdate()
  },
})

// After the first screen, so that installing the offline copy never competes with it.
void settled.then(() => registerAppWorker({ bridge })).catch((failure) => console.error(failure))
// Weighings, target, reference and profile follow the account's other devices once the first screen is up.
void settled
  .then(() => import('./profile/journal-sync-runner'))
  .then(({ startJournalSync }) => startJournalSync())
  .catch((failure) => console.error(failure))

// Meal reminders: planned after the first screen, and again whenever the meals or the storage mode change.
void settled
  .then(async () => {
    const { startReminders } = await import('./shell/reminder-open')
    startReminders(router)
  })
  .catch((failure) => console.error(failure))

// The journal's search entries are read once the first screen is up and the page is idle, so the
// first search finds them ready instead of reading thousands of them while the person waits.
void settled.then(() => whenIdle(() => currentRecordSource().prepareSearch?.())).catch((failure) => console.error(failure))
