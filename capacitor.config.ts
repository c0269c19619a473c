import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.varnix.mobile',
  appName: 'Varnix',
  webDir: 'dist',
  plugins: {
    // Native HTTP buffers whole bodies; model replies and the terminal need streaming fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
