import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './dev/content_security_policy';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // Ionic registers all its components in one chunk of about 1.3 MB; heavier libraries load lazily.
  build: { chunkSizeWarningLimit: 1700 },
  // The highlighting worker loads its grammars lazily, which only module workers can.
  worker: { format: 'es' },
});
