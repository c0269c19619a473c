import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { configureCloud } from './network/cloud_config';
import { MyApp } from './my_app';

// `npm start` points the app at the local stand-ins; a production build keeps the built-in origins.
const cloudOrigin: string | undefined = import.meta.env.VITE_VARNIX_CLOUD_ORIGIN;
const terminalOrigin: string | undefined = import.meta.env.VITE_VARNIX_TERMINAL_ORIGIN;
configureCloud({ apiOrigin: cloudOrigin || undefined, terminalOrigin: terminalOrigin || undefined });

setupIonicReact({ mode: 'ios' });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
