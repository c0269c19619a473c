import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { MyAppController } from './controller/my_app_controller';
import { configureCloud } from './network/cloud_config';
import { MyApp } from './my_app';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform';

// `npm start` points the app at the local stand-ins; a production build keeps the built-in origins.
const cloudOrigin: string | undefined = import.meta.env.VITE_VARNIX_CLOUD_ORIGIN;
const terminalOrigin: string | undefined = import.meta.env.VITE_VARNIX_TERMINAL_ORIGIN;
configureCloud({ apiOrigin: cloudOrigin || undefined, terminalOrigin: terminalOrigin || undefined });

setupIonicReact({ mode: 'ios' });
MyAppController.configure(createCapacitorPlatform());

// The root is shown once start-up has ended, whether or not it succeeded.
void MyAppController.instance.appInit().finally(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});
