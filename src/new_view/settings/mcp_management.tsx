// The MCP server sheets: the registered servers with their switches, and the add dialog.
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { add, linkOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { McpConfig } from '../../model/app_models';
import { headersPlaceholder, mcpRowSubtitle, mcpUrlExample, submitMcpDialog, type DialogError, type McpServerDraft, type McpTransport } from './mcp_management_rules';
import { mcpLabel } from './mcp_management_labels';
import { newViewConfirm, newViewGuard } from '../kit/new_view_actions';
import { showCustomSheet, useSheet } from '../kit/popup';
import { SheetBar, SheetLargeTitle } from '../kit/management_sheet';
import { useController, useScreen, type Screen } from '../kit/use_controller';


interface McpRowProps {
  server: McpConfig;
  /**
   * The promise should settle only once the controller has handled the change, because the row
   * reads the server's state directly afterwards.
   */
  onSwitch: (server: McpConfig, enabled: boolean) => Promise<void>;
  onDelete: (server: McpConfig) => void;
}

/**
 * The switch is driven from two sides: the enabled prop on render, and a direct write to the
 * element after each change request. The title's dimmed style follows the prop alone.
 */
function McpRow({ server, onSwitch, onDelete }: McpRowProps) {
  const c = useScreen().controller;
  const toggle = useRef<HTMLIonToggleElement>(null);
  // A non-blank description wins. Otherwise the transport is joined with the first non-empty of
  // endpoint URL, package name and relative path, and the line is omitted if nothing remains.
  const subtitle = mcpRowSubtitle(server);
  const name = server.displayName;
  return (
    <div role="listitem" className="mgmt-row" aria-label={name}>
      <IonIcon icon={linkOutline} className="mgmt-row-icon" aria-hidden="true" />
      <div className="mgmt-row-text">
        <div className={server.enabled ? 'mgmt-row-title' : 'mgmt-row-title disabled'}>{name}</div>
        {subtitle !== '' && <div className="mgmt-row-subtitle">{subtitle}</div>}
      </div>
      <IonToggle
        ref={toggle}
        checked={server.enabled}
        aria-label={name}
        onIonChange={(event) => {
          void onSwitch(server, event.detail.checked).then(() => {
            // The switch shows what the controller holds, also after a refused change.
            const current = c.mcpItems.find((s) => s.id === server.id);
            // The toggle has already moved by the time the request is answered. If a change from
            // off to on is refused, the prop was false and stays false, so without a new render
            // nothing else would move it back. The checks cover a row removed meanwhile and a
            // server no longer in the list.
            if (toggle.current && current) toggle.current.checked = current.enabled;
          });
        }}
      />
      <IonButton fill="clear" className="mgmt-row-delete" aria-label={`${c.t('delete')} ${name}`} onClick={() => onDelete(server)}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * Resolves with the draft that the dialog passes to its sheet's close, or with undefined when it
 * is closed from the bar, which passes no value.
 */
async function showMcpServerDialog(screen: Screen): Promise<McpServerDraft | undefined> {
  return showCustomSheet<McpServerDraft>(screen, () => <McpServerDialog />, { label: screen.controller.t('addMcpServer') });
}

/**
 * The rows come straight from the controller's list, so adding, switching and deleting keep no
 * local copy to update. Each of them goes through newViewGuard, and the only state held here is
 * whether an add is running.
 */
export function McpManagement() {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  // The returned value is dropped; the call makes the sheet follow controller changes beyond the
  // server list, as the render also reads translated texts and the language code.
  useController((ctl) => ctl.stateRevision);
  const servers = useController((ctl) => ctl.mcpItems);
  // Covers adding only, from the submitted draft until the controller call ends. Switching and
  // deleting other servers stay possible meanwhile.
  const [busy, setBusy] = useState(false);
  const addButton = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    // Set on the host by hand: the toolkit button writes only text values as attributes and never
    // removes one, and the browser carries the host's value to the button in its shadow root.
    if (busy) addButton.current?.setAttribute('aria-disabled', 'true');
    else addButton.current?.removeAttribute('aria-disabled');
  }, [busy]);

  // Runs after the first render, so the list the controller already holds appears at once and the
  // refreshed one follows.
  useEffect(() => {
    // A list that cannot be read is reported; the sheet keeps showing the last one read.
    void newViewGuard(screen, () => c.refreshMcp());
  }, [c]);

  const addMcp = async () => {
    // This check is what stops a second add: aria-disabled only announces the state, and the
    // button still delivers clicks.
    if (busy) return;
    const draft = await showMcpServerDialog(screen);
    // No draft means the dialog was dismissed. The shown check is separate, since this sheet can
    // go away while the dialog is open.
    if (!draft || !screen.shown) return;
    setBusy(true);
    // The controller takes headers first, then name, transport and URL. Name and URL arrive
    // trimmed and already checked by submitMcpDialog.
    await newViewGuard(screen, () => c.addMcpServer(draft.headers, draft.name, draft.transport, draft.url));
    if (screen.shown) setBusy(false);
  };

  const deleteMcp = async (server: McpConfig) => {
    const ok = await newViewConfirm(screen, c.t('deleteMcpConfirmMessage', { name: server.displayName }), c.t('deleteMcp'));
    // The screen is checked again after the confirmation: an answer given once the sheet is gone
    // deletes nothing.
    if (ok && screen.shown) await newViewGuard(screen, () => c.deleteMcp(server.id));
  };

  // Sets no state here; McpRow waits for this promise and then aligns its switch with the
  // controller, so the await must stay.
  const setMcpEnabled = async (server: McpConfig, enabled: boolean) => {
    await newViewGuard(screen, () => c.setMcpEnabled(server.id, enabled));
  };

  const title = c.t('mcp');
  return (
    <>
      <SheetBar title={title} languageCode={c.settings.languageCode} onClose={() => sheet.close()} />
      <IonContent className="mgmt-content">
        <SheetLargeTitle title={title} />
        <div role="list" className="mgmt-section" aria-label={title}>
          {servers.length === 0 ? (
            <div role="listitem" className="mgmt-empty">
              {c.t('noMcpServers')}
            </div>
          ) : (
            servers.map((server) => <McpRow key={server.id} server={server} onSwitch={setMcpEnabled} onDelete={(s) => void deleteMcp(s)} />)
          )}
        </div>
      </IonContent>
      <IonFooter className="mgmt-footer">
        <IonButton ref={addButton} expand="block" onClick={() => void addMcp()} aria-label={busy ? c.t('addMcpServer') : undefined}>
          {busy ? (
            <IonSpinner name="lines-small" color="light" aria-hidden="true" />
          ) : (
            <>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {c.t('addMcpServer')}
            </>
          )}
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * Fields are kept as raw text and checked together on confirm, not while typing. The dialog never
 * adds the server itself: it closes its sheet with a finished draft, and addMcp does the rest.
 */
export function McpServerDialog() {
  const c = useScreen().controller;
  const sheet = useSheet();
  useController((ctl) => ctl.settings.languageCode);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [headers, setHeaders] = useState('');
  const [transport, setTransport] = useState<McpTransport>('http');
  // At most one error is held. It takes the place of the headers hint under the fields, and the
  // hint returns once the error is cleared.
  const [error, setError] = useState<DialogError | undefined>(undefined);
  // This ref and the next let Enter move the focus from name to URL and from URL to headers. The
  // headers field has no such handler, so Enter there starts a new line.
  const urlField = useRef<HTMLIonInputElement>(null);
  const headersField = useRef<HTMLIonTextareaElement>(null);

  // Builds an input handler for one field's setter. A null or missing value becomes an empty
  // string, because submitMcpDialog trims each text and needs a string.
  const edited = (set: (value: string) => void) => (event: CustomEvent<{ value?: string | null }>) => {
    set(event.detail.value ?? '');
    // Any edit clears the error, whichever field caused it; the checks run again only on the next
    // confirm.
    setError(undefined);
  };

  const submit = () => {
    // Checks run in the order name, URL, headers, then the store's own rules, and stop at the
    // first failure. With name " Files " and a blank URL, the name passes as "Files" and the URL
    // error is returned. Blank headers give an empty record; {"X-Limit": 5, "X-Old": null} gives
    // only X-Limit, as the text "5".
    const result = submitMcpDialog({ name, transport, url, headers });
    // On an error the sheet stays open with all fields as typed, so they can be corrected in
    // place.
    if ('error' in result) setError(result.error);
    else sheet.close(result.draft);
  };

  const title = c.t('addMcpServer');
  return (
    <>
      <SheetBar title={title} languageCode={c.settings.languageCode} onClose={() => sheet.close()} />
      <IonContent className="mgmt-content">
        <SheetLargeTitle title={title} />
        <div className="mgmt-caption">{c.t('serverName')}</div>
        <div className="mgmt-section mgmt-field-row">
          <IonInput
            aria-label={c.t('serverName')}
            placeholder="Lumerak MCP"
            value={name}
            enterkeyhint="next"
            className="mgmt-input end"
            onIonInput={edited(setName)}
            onKeyDown={(event) => event.key === 'Enter' && void urlField.current?.setFocus()}
          />
        </div>
        <div className="mgmt-caption">{c.t('transport')}</div>
        <IonSegment
          className="mgmt-segment"
          aria-label={c.t('transport')}
          value={transport}
          onIonChange={(event) => {
            // The segment's value type is wider than McpTransport, so anything other than "sse"
            // falls back to "http". The example URL below follows the choice, ending in "sse" or
            // "mcp".
            setTransport(event.detail.value === 'sse' ? 'sse' : 'http');
            setError(undefined);
          }}
        >
          <IonSegmentButton value="http">
            <IonLabel>HTTP</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="sse">
            <IonLabel>SSE</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <div className="mgmt-caption">URL</div>
        <div className="mgmt-section mgmt-field-row">
          <IonInput
            ref={urlField}
            aria-label="URL"
            placeholder="https://..."
            value={url}
            type="url"
            inputmode="url"
            autocapitalize="off"
            enterkeyhint="next"
            className="mgmt-input end"
            onIonInput={edited(setUrl)}
            onKeyDown={(event) => event.key === 'Enter' && void headersField.current?.setFocus()}
          />
        </div>
        <div className="mgmt-note">{c.t('mcpUrlExample', { url: mcpUrlExample(transport) })}</div>
        <div className="mgmt-caption">{c.t('headersOptional')}</div>
        <div className="mgmt-section mgmt-field-row">
          <IonTextarea
            ref={headersField}
            aria-label={c.t('headersOptional')}
            placeholder={headersPlaceholder}
            value={headers}
            rows={3}
            autoGrow
            autocapitalize="off"
            spellcheck={false}
            className="mgmt-input mgmt-headers"
            onIonInput={edited(setHeaders)}
          />
        </div>
        {error ? (
          <div className="mgmt-note error" role="alert">
            {'label' in error ? mcpLabel(error.label, c.settings.languageCode) : c.t(error.key, error.params)}
          </div>
        ) : (
          <div className="mgmt-note">{c.t('headersHint')}</div>
        )}
      </IonContent>
      <IonFooter className="mgmt-footer">
        <IonButton expand="block" onClick={submit}>
          {c.t('confirm')}
        </IonButton>
      </IonFooter>
    </>
  );
}
