import 'vant/lib/index.css'
import './app/theme.css'
import App from './app/App.vue'
import { startApp } from './app/start'
import { phoneBridge } from './platform/bridge'
import { browserLifecycle, capacitorLifecycle } from './platform/lifecycle'
import { startLiveUpdate } from './update/live-update'

const bridge = phoneBridge()
startApp({
  root: App,
  mountTarget: document.getElementById('app') as HTMLElement,
  bridge,
  lifecycle: bridge.isNativePlatform() ? capacitorLifecycle : browserLifecycle,
  startLiveUpdate: async () => {
    await startLiveUpdate()
  },
})
