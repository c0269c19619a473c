import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.varnix.mobile',
  appName: 'Varnix',
  webDir: 'dist',
  android: {
    // The realtime terminal is a plain "ws:" socket on the cloud host, opened from the app's https page.
    allowMixedContent: true,
  },
  // iOS has no key here for it: the cloud host's exception to App Transport Security lives in Info.plist.
  plugins: {
    // Native HTTP buffers whole bodies; model replies and the terminal need streaming fetch.
    CapacitorHttp: { enabled: false },
    // The home screen decides itself how it gives way to the keyboard (upright phones only).
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
