import type { CapacitorConfig } from '@capacitor/cli'
import { buildConstants } from './src/update/build-constants'

const config: CapacitorConfig = {
  appId: buildConstants.appId,
  appName: 'Pelumora',
  webDir: 'dist',
  // The page's own paper colour, so the web view never flashes white before the first screen.
  backgroundColor: '#fffaf0',
  android: {
    // The in-app camera preview needs a secure origin; the bundle is served over https://localhost.
    allowMixedContent: false,
  },
  plugins: {
    SystemBars: {
      // Dark status-bar icons on the light paper, whatever theme the phone itself uses.
      style: 'LIGHT',
      // The page is laid out edge to edge (viewport-fit=cover); saying so up front spares a jump at start.
      initialViewportFitValueHint: 'cover',
    },
    CapacitorUpdater: {
      // Manual mode: the app's own scheduler fetches signed manifests and picks the next bundle.
      autoUpdate: false,
      // An update that never confirms its start within this time is rolled back.
      appReadyTimeout: 10000,
      // Nothing is reported to any third-party statistics endpoint.
      statsUrl: '',
      // The bundle shipped inside the APK is the native version itself.
      version: buildConstants.nativeVersion,
    },
  },
}

export default config
