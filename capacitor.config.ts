import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.varnix.mobile',
  appName: 'Varnix',
  webDir: 'dist',
  android: {
    // The realtime terminal is a plain "ws:" socket on the cloud host, opened from the app's https page.
    // Which hosts may be reached unencrypted at all is android/app/src/main/res/xml/network_security_config.xml:
    // the cloud host alone.
    allowMixedContent: true,
  },
  // iOS has no key here for it: the cloud host's exception to App Transport Security is in
  // ios/App/App/Info.plist.
  plugins: {
    // Native HTTP buffers whole bodies; model replies and the terminal need streaming fetch.
    CapacitorHttp: { enabled: false },
    // The home screen decides itself how it gives way to the keyboard (upright phones only), from
    // the plugin's keyboard height: the web view keeps its full height on iOS, and on Android the
    // overlaid status bar keeps it too (so no resizeOnFullScreen).
    Keyboard: { resize: KeyboardResize.None, resizeOnFullScreen: false },
    // The page draws under a transparent status bar (viewport-fit=cover and the safe-area insets);
    // the icons follow the system's light or dark appearance, as the page does.
    StatusBar: { overlaysWebView: true, style: 'DEFAULT', backgroundColor: '#00000000' },
  },
};

export default config;
