// The application root: the shell around the home screen, with the toast host, the sheet and
// dialog hosts, the locale and the system bars' style.
import { IonApp } from '@ionic/react';
import { useEffect, type PointerEvent, type ReactNode } from 'react';
import { AppStrings } from './tool/app_strings';
import { DialogHost } from './new_view/kit/new_view_actions';
import { NewHome } from './new_view/shell/new_home';
import { OtherTabNotice } from './new_view/shell/other_tab_notice';
import { GlobalToast, SheetHost, showScreenToast } from './new_view/kit/popup';
import { useRootTextSize } from './new_view/kit/root_text_size';
import { useController, useUi, type Screen } from './new_view/kit/use_controller';
import type { TextSizeSource } from './platform/text_size';
import './new_view/kit/theme.css';

const darkQuery = '(prefers-color-scheme: dark)';

/** Light bar icons over a dark theme, dark ones over a light theme, following the platform. */
export function AppSystemUiOverlay({ children }: { children: ReactNode }) {
  const ui = useUi();
  useEffect(() => {
    const media = window.matchMedia(darkQuery);
    // Only the bar icons' shade: where the platform has no such bar nothing is lost.
    const apply = () => void ui.setBarIconsLight(media.matches).catch(() => {});
    apply();
    media.addEventListener('change', apply);
    return () => media.removeEventListener('change', apply);
  }, [ui]);
  return <>{children}</>;
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** A tap outside a text field closes the keyboard; the tap itself goes on to the page. */
function KeyboardDismissOnTap({ children }: { children: ReactNode }) {
  const ui = useUi();
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('input, textarea, [contenteditable="true"], ion-input, ion-textarea')) return;
    if (isTextField(document.activeElement)) void ui.hideKeyboard();
  };
  return (
    <div className="app-tap-scope" onPointerDownCapture={onPointerDown}>
      {children}
    </div>
  );
}

/** The page's language tag for an interface language code ("zh-CN" for "zh_CN"). */
export function documentLanguage(languageCode: string): string {
  const locale = AppStrings.localeFromCode(languageCode);
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

export interface MyAppProps {
  /** Settles when start-up has ended; until then the home screen shows its loading page. */
  startup?: Promise<void>;
  /** The platform's preferred text size, which the root text size follows. */
  textSize?: TextSizeSource;
}

export function MyApp({ startup, textSize }: MyAppProps) {
  useRootTextSize(textSize);
  const languageCode = useController((c) => c.settings.languageCode);
  useEffect(() => {
    document.documentElement.lang = documentLanguage(languageCode);
  }, [languageCode]);
  return (
    <IonApp>
      <AppSystemUiOverlay>
        <KeyboardDismissOnTap>
          <GlobalToast>
            <NewHome startup={startup} />
          </GlobalToast>
        </KeyboardDismissOnTap>
      </AppSystemUiOverlay>
      <SheetHost />
      <DialogHost />
      <OtherTabNotice />
    </IonApp>
  );
}

/** The toast entry of every screen; nothing when the calling screen is no longer shown. */
MyApp.showToast = (screen: Screen, message?: string | null, title?: string | null): void => {
  showScreenToast(screen, message, title);
};
