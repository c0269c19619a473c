import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
// In a browser, start-up's first reads go to the preference plugin's web half: in the first chunk,
// they are under way before the loading page's first render rather than behind it.
import '@capacitor/preferences/dist/esm/web';
import { MyAppController } from './controller/my_app_controller';
import { configureCloud } from './network/cloud_config';
import { documentLanguage, MyApp } from './my_app';
import { configureUi } from './new_view/kit/use_controller';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform';
import { createCapacitorTextSize } from './platform/capacitor/capacitor_text_size';
import { createCapacitorUi } from './platform/capacitor/capacitor_ui';

// `npm start` points the app at the local stand-ins; a production build keeps the built-in origins.
const cloudOrigin: string | undefined = import.meta.env.VITE_VARNIX_CLOUD_ORIGIN;
const terminalOrigin: string | undefined = import.meta.env.VITE_VARNIX_TERMINAL_ORIGIN;
configureCloud({ apiOrigin: cloudOrigin || undefined, terminalOrigin: terminalOrigin || undefined });

// Texts in alerts and toasts stay text, never markup. With less motion asked for, sheets, menus
// and dialogs appear without sliding.
setupIonicReact({ mode: 'ios', innerHTMLTemplatesEnabled: false, animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches });
MyAppController.configure(createCapacitorPlatform());
configureUi(createCapacitorUi());
const controller = MyAppController.instance;

// An edit typed just before the page is hidden, closed or reloaded is written at once rather than
// 350 ms later, and kept for the next start in case the page is gone before that write lands.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') controller.stashPendingFileWrite();
});
window.addEventListener('pagehide', () => controller.stashPendingFileWrite());

// A tab that started while another one wrote reloads once it may write, so that it never writes
// back what it read before that tab's last changes.
const access = controller.platform.writeAccess;
void access?.ready.then(
  () => {
    if (!access.granted) access.subscribe(() => window.location.reload());
  },
  // Every write then fails with the reason, which is where the user hears of it.
  () => undefined,
);

// Until start-up has ended the page shows index.html's loading page, drawn before any script ran;
// its text takes the interface language as soon as the settings are read. Rendering a loading page
// of the root's own would hold start-up's reads behind a render of the whole shell.
const loadingText = document.querySelector('.boot-loading .home-loading-text');
const defaultSettings = controller.settings;
const stopLoadingText = controller.subscribe(() => {
  if (!loadingText || controller.settings === defaultSettings) return;
  loadingText.textContent = controller.t('loading');
  document.documentElement.lang = documentLanguage(controller.settings.languageCode);
});

// Start-up never throws: a failure becomes the pending error, which the home screen shows.
const startup = controller.appInit().catch(() => {});
const textSize = createCapacitorTextSize();
void startup.then(() => {
  stopLoadingText();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp textSize={textSize} />
    </StrictMode>,
  );
});
