import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chatModelCommands } from './test/support/chat_model_commands';

const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts'],
          testTimeout: 20_000,
          // Set-ups start a controller, whose start-up installs the managed skill.
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        // Prebundled up front so the first screen test does not trigger a reload; the React
        // test renderer imports the runner and must stay unbundled.
        optimizeDeps: {
          include: ['@ionic/react', 'ionicons/icons', '@capacitor/app', '@capacitor/keyboard', '@capgo/capacitor-speech-recognition', '@capacitor/haptics', '@capacitor/app-launcher', '@codemirror/state', '@codemirror/view', '@codemirror/commands', 'lowlight', 'react-zoom-pan-pinch', 'react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime'],
          exclude: ['vitest-browser-react'],
        },
        test: {
          name: 'browser',
          // The screens share one origin's storage (preferences, IndexedDB files), so their
          // files run one after another rather than reading each other's state.
          fileParallelism: false,
          include: ['test/**/*.browser.test.ts', 'test/**/*.browser.test.tsx'],
          globalSetup: ['test/support/browser_stand_ins.ts', 'test/support/browser_cloud_stand_ins.ts', 'test/support/browser_device_stand_ins.ts', 'test/support/browser_code_stand_ins.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            commands: chatModelCommands,
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
