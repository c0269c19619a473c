import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.varnix.mobile',
  appName: 'Varnix',
  webDir: 'dist',
  plugins: {
    // Native HTTP buffers whole bodies; model replies and the terminal need streaming fetch.
    CapacitorHttp: { enabled: false },
    // The home screen decides itself how it gives way to the keyboard (upright phones only).
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
