import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelumora.app',
  appName: 'Pelumora',
  webDir: 'dist',
  android: {
    // The in-app camera preview needs a secure origin; the bundle is served over https://localhost.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorUpdater: {
      // Manual mode: the app's own scheduler fetches signed manifests and picks the next bundle.
      autoUpdate: false,
      // An update that never confirms its start within this time is rolled back.
      appReadyTimeout: 10000,
      // Nothing is reported to any third-party statistics endpoint.
      statsUrl: '',
      version: '1.0.9',
    },
  },
}

export default config
