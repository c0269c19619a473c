// The consent sheet: the policy page from the app's own assets, Agree and Decline. It cannot be
// closed before the consent is stored.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useSheet } from '../kit/popup';
import { canAgree, consentKey, declinedText, initialPolicyPage, policyPageReducer, privacyPolicyAsset, progressLabel } from './privacy_policy_rules';
import { useController, useScreen } from '../kit/use_controller';
import './privacy_policy.css';

/**
 * The page state goes from 'load' through 'started' to 'finished' or 'failed', and the buttons
 * follow from it: canAgree enables Agree only when loading has ended without an error, so consent
 * cannot be given before the iframe has reported its load.
 */
export function PrivacyPolicy() {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const [page, dispatch] = useReducer(policyPageReducer, initialPolicyPage);
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [declined, setDeclined] = useState(false);
  // Refs, not state: a second tap reads the new value at once, without waiting for a render, and
  // changing them redraws nothing.
  const agreeing = useRef(false);
  const agreed = useRef(false);

  useEffect(() => {
    sheet.setDismissible(false);
  }, [sheet]);

  // Keeps its identity while screen and controller stay the same, so the effect below loads on
  // mount instead of after every render. The refresh button calls it again.
  const loadPrivacyPolicy = useCallback(async () => {
    dispatch({ kind: 'load' });
    // Takes the iframe out of the page, so a retry mounts a new one that loads again and fires its
    // own load event even when the address is unchanged.
    setUrl(undefined);
    try {
      const address = await screen.ui.assetPageUrl(privacyPolicyAsset);
      if (!screen.shown) return;
      // Having the address does not end loading: 'started' leaves the spinner up and Agree
      // disabled until the iframe's onLoad sends 'finished'.
      dispatch({ kind: 'started' });
      setUrl(address);
    } catch (error) {
      // Reached when the address cannot be obtained; the iframe reports through its own handlers.
      // The error text brings up the retry button.
      if (screen.shown) dispatch({ kind: 'failed', error: c.localizedError(error) });
    }
  }, [screen, c]);

  useEffect(() => {
    void loadPrivacyPolicy();
  }, [loadPrivacyPolicy]);

  const agree = async () => {
    // Taps while the consent is being stored or the sheet is closing do nothing more.
    if (agreeing.current || agreed.current) return;
    agreeing.current = true;
    try {
      // Stored before the sheet closes, under the key that runStartupPrompts reads; only a stored
      // true skips this sheet at the next start.
      await c.platform.asyncPrefs.setBool(consentKey, true);
    } catch {
      // Lifts the guard so that another tap can try again; the sheet stays open because the close
      // below is not reached.
      agreeing.current = false;
      return;
    }
    if (!screen.shown) return;
    agreed.current = true;
    // Closing waits for the next frame, and the screen may go away in between, hence the second
    // check.
    requestAnimationFrame(() => {
      if (screen.shown) sheet.close();
    });
  };

  const refuse = () => {
    // Neither branch stores anything. Where the app cannot leave, the sheet stays open under the
    // explanation and Agree still works.
    if (screen.ui.canLeaveApp) void screen.ui.leaveApp();
    else setDeclined(true);
  };

  const progress = progressLabel(page.progress);
  return (
    <>
      <IonHeader className="privacy-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="privacy-refuse" onClick={refuse}>
              {c.t('refuse')}
            </IonButton>
          </IonButtons>
          <IonTitle>{c.t('privacyPolicy')}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="privacy-agree" strong disabled={!canAgree(page)} onClick={() => void agree()}>
              {c.t('agree')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="privacy-content" scrollY={false}>
        <div className="privacy-body">
          {declined && (
            <p className="privacy-declined" role="alert">
              {declinedText(languageCode, c.t('agree'))}
            </p>
          )}
          <div className="privacy-page">
            {url !== undefined && (
              <iframe
                className="privacy-frame"
                title={c.t('privacyPolicy')}
                src={url}
                sandbox=""
                onLoad={() => screen.shown && dispatch({ kind: 'finished' })}
                onError={() => screen.shown && dispatch({ kind: 'failed', error: c.t('privacyPolicyLoadFailed') })}
              />
            )}
            {page.loading && (
              <div className="privacy-overlay" role="status">
                <IonSpinner name="lines" aria-label={c.t('loading')} />
                {progress !== undefined && <div className="privacy-progress">{progress}</div>}
              </div>
            )}
            {page.error !== undefined && (
              <div className="privacy-overlay privacy-error" role="alert">
                <IonIcon icon={alertCircleOutline} className="privacy-error-icon" aria-hidden="true" />
                <div className="privacy-error-title">{c.t('privacyPolicyLoadFailed')}</div>
                <div className="privacy-error-text">{page.error}</div>
                <IonButton className="privacy-retry" onClick={() => void loadPrivacyPolicy()}>
                  {c.t('refresh')}
                </IonButton>
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
