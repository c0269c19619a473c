// The model editor: protocol, maker, display name, model id (typed or picked from the provider's
// list), API key, Base URL and reasoning effort, with a connection test before saving.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPopover,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, checkmarkCircle, chevronForward, close, cloudDownloadOutline, documentOutline, ellipseOutline, pencilOutline, refreshOutline } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { RemoteModelInfo, UserModelConfig } from '../../model/app_models';
import type { ModelProvider, ReasoningEffort } from '../../model/app_models';
import {
  canSave,
  clearManufacturer,
  editBaseUrl,
  editLabel,
  initialModelForm,
  isWebAddress,
  manufacturerListForProvider,
  selectedReasoningEffort,
  selectManufacturer,
  selectRemoteModel,
  setProvider,
  supportsModelManufacturer,
  apiKeyPlaceholderFor,
  baseUrlPlaceholderFor,
  type ModelForm,
  type ModelManufacturer,
} from './add_edit_model_rules';
import { closeLabel } from '../kit/kit_labels';
import { useMenuOverlay } from '../kit/overlay_focus';
import { showScreenToast, useSheet } from '../kit/popup';
import { ThemeSetting } from '../kit/theme_setting';
import { useFacilities } from '../kit/use_facilities';
import { useController, useScreen } from '../kit/use_controller';
import '../kit/pull_down_menu.css';
import './add_edit_model.css';

/**
 * State of one pull-down menu. Opening sets both fields, while closing replaces the object with
 * one that has no event, so an old tap is never kept for the next opening.
 */
interface PullDown {
  open: boolean;
  /**
   * The native tap event, handed to IonPopover so that the menu is placed at the button that was
   * pressed.
   */
  event?: Event;
}

/**
 * The alt text is empty because the maker's name stands beside the picture as text in both places
 * it is used; a filled alt would make a screen reader say it twice.
 */
function MakerIcon({ maker, size }: { maker: ModelManufacturer; size: 'large' | 'small' }) {
  return <img className={`maker-icon ${size}`} src={maker.iconAsset} alt="" draggable={false} />;
}

/**
 * One choice in a menu where a single entry is current. Screen readers learn the choice from
 * aria-checked, so the tick is hidden from them. The entry does not close the menu itself:
 * onSelect has to do that.
 */
function MenuEntry({ icon, label, checked, onSelect }: { icon: ReactNode; label: string; checked: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className="pull-down-item" onClick={onSelect}>
      <span className="model-menu-icon">{icon}</span>
      <span className="model-menu-label">{label}</span>
      {checked && <IonIcon icon={checkmark} className="model-menu-check" aria-hidden="true" />}
    </button>
  );
}

/**
 * Edits the given model, or creates a new one when none is given; the same test later picks
 * between updateModel and createModel. The prop fills the form on the first render only, so
 * passing another model to a mounted editor leaves the typed values as they are.
 */
export function AddEditModel({ model }: { model?: UserModelConfig }) {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  const { externalBrowser } = useFacilities();
  // The value is dropped on purpose: the call subscribes the editor to the language, so that a
  // change renders it again. Without it the texts from c.t would stay in the old language until
  // something else caused a render.
  useController((ctl) => ctl.settings.languageCode);
  const [form, setFormState] = useState<ModelForm>(() => initialModelForm(model));
  // The newest form, readable at once. Handlers that run across an await read this and not `form`,
  // which is frozen at the render that created the handler.
  const formRef = useRef(form);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [fetchingModels, setFetchingModels] = useState(false);
  // The busy state for event handlers, which can run before React has rendered a change. It is set
  // by begin, cleared by end and brought in line with the state on each render.
  const busyRef = useRef(false);
  const [makerMenu, setMakerMenu] = useState<PullDown>({ open: false });
  const makerMenuWillPresent = useMenuOverlay(makerMenu.open, () => setMakerMenu({ open: false }));
  const [modelMenu, setModelMenu] = useState<PullDown>({ open: false });
  const modelMenuWillPresent = useMenuOverlay(modelMenu.open, () => setModelMenu({ open: false }));
  // One lock for all three operations: while saving, testing or fetching runs, neither of the
  // others can start and the fields are disabled.
  const busy = saving || testing || fetchingModels;
  busyRef.current = busy;
  // Repeated on each render, so the sheet is locked against dismissal while an operation runs and
  // is released by the render that follows its end.
  sheet.setDismissible(!busy);
  const t = (key: string, params?: Record<string, string | number>) => c.t(key, params);

  // The way every form change must go. Each change gets the result of the one before, even within
  // one event: an edit of the label followed by one of the key keeps both. Calling setFormState
  // directly would leave formRef behind, and the next change would undo that edit.
  const update = (change: (f: ModelForm) => ModelForm) => {
    formRef.current = change(formRef.current);
    setFormState(formRef.current);
  };
  /** Marks the sheet busy at once, so a second tap in the same frame starts nothing. */
  const begin = (set: (value: boolean) => void): boolean => {
    // Reads the ref because `busy` in this closure still has the value of the last render. Of two
    // taps before the next render, the first sets the ref to true and the second gets false here.
    if (busyRef.current) return false;
    busyRef.current = true;
    set(true);
    return true;
  };
  // Counterpart of begin, to be called only by the operation whose begin returned true, and from a
  // finally block so that no exit leaves the editor locked.
  const end = (set: (value: boolean) => void) => {
    // Once the editor is removed there is no state to update; the ref then stays busy, so a late
    // callback cannot begin another operation.
    if (!screen.shown) return;
    busyRef.current = false;
    set(false);
  };

  // Resolves to true only when a list arrived and was stored, even an empty one. A running
  // operation, a removed editor and a failed request all give false; only the failure raises an
  // error message.
  const fetchRemoteModels = async (): Promise<boolean> => {
    if (!begin(setFetchingModels)) return false;
    // Takes the values as they are at the start, so the whole request is built from one state of
    // the form.
    const f = formRef.current;
    try {
      const list = await c.fetchAvailableModels({
        apiKey: f.apiKey,
        baseUrl: f.baseUrl,
        configId: model?.id,
        modelListUrl: f.selectedManufacturer?.modelListUrl,
        provider: f.provider,
      });
      // Returning here still runs the finally block, where end sees the same removal and does
      // nothing.
      if (!screen.shown) return false;
      // Merges into the current form `g`, not the snapshot `f`, so that a change made during the
      // request is not overwritten. After a failure this line is not reached and the earlier list
      // stays.
      update((g) => ({ ...g, remoteModels: list }));
      showScreenToast(screen, t('modelListFetched', { count: list.length }), t('success'));
      return true;
    } catch (error) {
      showScreenToast(screen, c.localizedError(error), t('error'));
      return false;
    } finally {
      end(setFetchingModels);
    }
  };

  // Opens the list of models, fetching it first if the form holds none. With a stored list the
  // menu opens without a request; its first entry is the way to reload.
  const openModelMenu = async (event: Event) => {
    await screen.ui.hideKeyboard();
    // Gives up one turn of the event loop after the keyboard call, so that events already queued
    // are handled before the menu opens. The editor may be removed during either wait, hence the
    // check that follows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!screen.shown) return;
    if (formRef.current.remoteModels.length === 0) {
      const fetched = await fetchRemoteModels();
      // A failed or refused fetch opens no menu. A successful fetch of zero models does: it then
      // shows just the fetch entry, and the next tap on the button requests the list again.
      if (!fetched || !screen.shown) return;
    }
    setModelMenu({ open: true, event });
  };

  // Tries the values in the form without saving them. The effort comes from
  // selectedReasoningEffort, as it does when saving, so the test and the saved model agree on it.
  const testConnection = async () => {
    if (!begin(setTesting)) return;
    const f = formRef.current;
    try {
      const result = await c.testModelConnection({
        apiKey: f.apiKey,
        baseUrl: f.baseUrl,
        model: f.model,
        configId: model?.id,
        provider: f.provider,
        reasoningEffort: selectedReasoningEffort(f),
      });
      if (!screen.shown) return;
      // Failure can come in two ways: as a result with success false, handled here, or as a thrown
      // error, handled in the catch block. Both end in an error message.
      if (result.success) showScreenToast(screen, t('connectionSuccessful'), t('success'));
      else showScreenToast(screen, c.localizedError(result.message), t('error'));
    } catch (error) {
      showScreenToast(screen, c.localizedError(error), t('error'));
    } finally {
      end(setTesting);
    }
  };

  const saveModel = async () => {
    // The order matters: begin locks the editor, so it must come last. If it ran first and canSave
    // then refused, the function would return with the lock set and no end to clear it. canSave is
    // given false for busy because begin makes that check itself.
    if (!canSave(formRef.current, false) || !begin(setSaving)) return;
    const f = formRef.current;
    const fields = { apiKey: f.apiKey, baseUrl: f.baseUrl, label: f.label, model: f.model, provider: f.provider, reasoningEffort: selectedReasoningEffort(f) };
    // Becomes true only after the write succeeded with the editor still shown. An error leaves it
    // false, so the sheet stays open with what was typed.
    let saved = false;
    try {
      if (model) await c.updateModel(model.id, fields);
      else await c.createModel(fields);
      // Taken before the check for removal, so the notice is consumed even if the editor has gone
      // and is not left waiting in the controller.
      const notice = c.consumeNotice();
      if (!screen.shown) return;
      if (notice !== undefined) showScreenToast(screen, notice, t('success'));
      saved = true;
    } catch (error) {
      showScreenToast(screen, c.localizedError(error), t('error'));
    } finally {
      end(setSaving);
    }
    // Placed after the finally block, so end runs while the editor is still shown and closing is
    // the last step.
    if (saved) sheet.close();
  };

  const openOfficialUrl = async (maker: ModelManufacturer) => {
    // An address that fails isWebAddress is reported and never reaches the outside browser.
    if (!isWebAddress(maker.homePageUrl)) {
      showScreenToast(screen, t('urlHttpRequired'), t('error'));
      return;
    }
    try {
      const opened = await externalBrowser.openUrl(maker.homePageUrl);
      // A refusal comes back as false and not as an error, so it needs its own message beside the
      // catch block.
      if (!opened) showScreenToast(screen, t('connectionFailedGeneric'), t('error'));
    } catch (error) {
      showScreenToast(screen, c.localizedError(error), t('error'));
    }
  };

  // Undefined stands for the custom entry and clears the chosen maker. The menu closes in either
  // case, but the form stays unchanged while an operation runs, because the request already has
  // its values.
  const chooseMaker = (maker: ModelManufacturer | undefined) => {
    setMakerMenu({ open: false });
    if (busyRef.current) return;
    update((f) => (maker ? selectManufacturer(f, maker) : clearManufacturer(f)));
  };

  const chooseModel = (info: RemoteModelInfo) => {
    setModelMenu({ open: false });
    if (busyRef.current) return;
    update((f) => selectRemoteModel(f, info));
  };

  const makers = manufacturerListForProvider(form.provider);
  const selected = form.selectedManufacturer;
  const title = form.editing ? t('editAiConfig') : t('addAiConfig');
  const sectionStyle = ThemeSetting.formSectionInsetGroupedDecoration();
  // Used only to mark the current entry in the menu: a typed "abc " ticks the model with the id
  // "abc", while the field keeps the space.
  const trimmedModel = form.model.trim();

  return (
    <>
      <IonHeader className="model-editor-header">
        <IonToolbar style={{ '--background': ThemeSetting.navigationBarBackgroundColor('var(--app-grouped-background)') } as CSSProperties}>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={closeLabel(c.settings.languageCode)} disabled={busy} onClick={() => !busyRef.current && sheet.close()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="model-editor-content" forceOverscroll>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>

        <div className="model-editor-caption">{t('apiProtocol')}</div>
        <div className="model-editor-block">
          <IonSegment
            value={form.provider}
            disabled={busy}
            aria-label={t('apiProtocol')}
            onIonChange={(event) => {
              const value = event.detail.value;
              // The segment's value has a wider type than the protocols, so anything but the two
              // known names is dropped. An event that repeats the current protocol is dropped too,
              // so setProvider runs only for a real switch.
              if (busyRef.current || (value !== 'openai' && value !== 'anthropic') || value === formRef.current.provider) return;
              update((f) => setProvider(f, value as ModelProvider));
            }}
          >
            <IonSegmentButton value="openai">
              <IonLabel>{t('openAi')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="anthropic">
              <IonLabel>{t('anthropic')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        <IonNote className="model-editor-footer">{form.editing ? t('aiConfigEditHint') : t('aiConfigCreateHint')}</IonNote>

        {supportsModelManufacturer(form.provider) && (
          <>
            <div className="model-editor-caption">{t('modelManufacturer')}</div>
            <div className={`maker-selector${selected ? ' chosen' : ''}${busy ? ' disabled' : ''}`} style={sectionStyle}>
              <button
                type="button"
                className="maker-selector-button"
                disabled={busy}
                aria-haspopup="menu"
                aria-expanded={makerMenu.open}
                aria-label={selected ? `${t('modelManufacturer')}: ${selected.name}` : t('commonModels')}
                onClick={(event) => setMakerMenu({ open: true, event: event.nativeEvent })}
              />
              {selected ? (
                <div className="maker-selector-face">
                  <MakerIcon maker={selected} size="large" />
                  <div className="maker-selector-text">
                    <div className="maker-selector-name">{selected.name}</div>
                    <button type="button" className="maker-home" disabled={busy} onClick={() => void openOfficialUrl(selected)}>
                      {selected.homePageUrl}
                    </button>
                  </div>
                  <IonIcon icon={chevronForward} className="maker-selector-chevron" aria-hidden="true" />
                </div>
              ) : (
                <div className="maker-selector-face centred">{t('commonModels')}</div>
              )}
            </div>
            <IonPopover isOpen={makerMenu.open} event={makerMenu.event} onWillPresent={makerMenuWillPresent} onDidDismiss={() => setMakerMenu({ open: false })} className="model-menu-popover" role="dialog" aria-label={t('modelManufacturer')}>
              <div role="menu" aria-label={t('modelManufacturer')} className="model-menu">
                <MenuEntry
                  icon={<IonIcon icon={pencilOutline} aria-hidden="true" />}
                  label={t('customModelManufacturer')}
                  checked={selected === undefined}
                  onSelect={() => chooseMaker(undefined)}
                />
                <div role="separator" className="model-menu-divider" />
                {makers.map((maker) => (
                  <MenuEntry
                    key={maker.name}
                    icon={<MakerIcon maker={maker} size="small" />}
                    label={maker.name}
                    checked={selected?.name === maker.name}
                    onSelect={() => chooseMaker(maker)}
                  />
                ))}
              </div>
            </IonPopover>
          </>
        )}

        <div className="model-editor-caption">{t('customDisplayName')}</div>
        <IonList inset className="model-editor-section" style={sectionStyle}>
          <IonItem lines="none">
            <IonInput
              aria-label={t('customDisplayName')}
              placeholder={t('customDisplayName')}
              value={form.label}
              disabled={busy}
              enterkeyhint="next"
              className="model-editor-field"
              onIonInput={(event) => update((f) => editLabel(f, event.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>

        <div className="model-editor-caption">{t('model')}</div>
        <IonList inset className="model-editor-section" style={sectionStyle}>
          <IonItem lines="none">
            <IonInput
              aria-label={t('model')}
              placeholder={t('model')}
              value={form.model}
              disabled={busy}
              enterkeyhint="next"
              className="model-editor-field"
              onIonInput={(event) => update((f) => ({ ...f, model: event.detail.value ?? '' }))}
            />
            <IonButton
              slot="end"
              fill="clear"
              className="model-menu-button"
              disabled={busy}
              aria-label={t('fetchModels')}
              aria-haspopup="menu"
              onClick={(event) => void openModelMenu(event.nativeEvent)}
            >
              {fetchingModels ? <IonSpinner name="lines-small" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />}
            </IonButton>
          </IonItem>
        </IonList>
        <IonNote className="model-editor-footer">{t('fetchModelsHint')}</IonNote>
        <IonPopover isOpen={modelMenu.open} event={modelMenu.event} onWillPresent={modelMenuWillPresent} onDidDismiss={() => setModelMenu({ open: false })} className="model-menu-popover" role="dialog" aria-label={t('model')}>
          <div role="menu" aria-label={t('model')} className="model-menu">
            <button type="button" role="menuitem" className="pull-down-item" onClick={() => {
              // Closes the menu before the request starts, and it does not open again by itself:
              // the outcome appears as a message, and the new list is there at the next opening.
              setModelMenu({ open: false });
              void fetchRemoteModels();
            }}>
              <span className="model-menu-icon">
                <IonIcon icon={form.remoteModels.length === 0 ? documentOutline : refreshOutline} aria-hidden="true" />
              </span>
              <span className="model-menu-label">{t('fetchModels')}</span>
            </button>
            {form.remoteModels.length > 0 && <div role="separator" className="model-menu-divider" />}
            {form.remoteModels.map((info) => (
              <MenuEntry
                key={info.id}
                icon={<IonIcon icon={info.id === trimmedModel ? checkmarkCircle : ellipseOutline} aria-hidden="true" />}
                label={info.displayName}
                checked={info.id === trimmedModel}
                onSelect={() => chooseModel(info)}
              />
            ))}
          </div>
        </IonPopover>

        <div className="model-editor-caption">{t('apiKey')}</div>
        <IonList inset className="model-editor-section" style={sectionStyle}>
          <IonItem lines="none">
            <IonInput
              aria-label={t('apiKey')}
              type="password"
              autocomplete="off"
              placeholder={form.editing ? t('keepCurrentKey') : apiKeyPlaceholderFor(form.provider)}
              value={form.apiKey}
              disabled={busy}
              enterkeyhint="next"
              className="model-editor-field"
              onIonInput={(event) => update((f) => ({ ...f, apiKey: event.detail.value ?? '' }))}
            />
          </IonItem>
        </IonList>

        <div className="model-editor-caption">{t('baseUrl')}</div>
        <IonList inset className="model-editor-section" style={sectionStyle}>
          <IonItem lines="none">
            <IonTextarea
              aria-label={t('baseUrl')}
              placeholder={baseUrlPlaceholderFor(form.provider)}
              value={form.baseUrl}
              disabled={busy}
              rows={1}
              autoGrow
              inputmode="url"
              enterkeyhint="done"
              className="model-editor-field"
              onIonInput={(event) => update((f) => editBaseUrl(f, event.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <IonNote className="model-editor-footer">{t('baseUrlHint')}</IonNote>

        {form.provider === 'openai' && (
          <>
            <div className="model-editor-caption">{t('reasoningEffort')}</div>
            <div className="model-editor-block">
              <IonSegment
                value={form.reasoningEffort}
                disabled={busy}
                aria-label={t('reasoningEffort')}
                onIonChange={(event) => {
                  const value = event.detail.value;
                  // Lets through only the three known efforts, and none while an operation runs.
                  // Unlike the protocol there is no test for an unchanged value, since setting the
                  // same effort again changes no other field.
                  if (busyRef.current || (value !== 'low' && value !== 'medium' && value !== 'high')) return;
                  update((f) => ({ ...f, reasoningEffort: value as ReasoningEffort }));
                }}
              >
                <IonSegmentButton value="low">
                  <IonLabel>{t('reasoningEffortLow')}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="medium">
                  <IonLabel>{t('reasoningEffortMedium')}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="high">
                  <IonLabel>{t('reasoningEffortHigh')}</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </div>
            <IonNote className="model-editor-footer">{t('reasoningEffortHint')}</IonNote>
          </>
        )}

        <div className="model-editor-caption">{t('testConnection')}</div>
        <div className="model-editor-block last">
          <IonButton expand="block" className="model-editor-test" disabled={busy} onClick={() => void testConnection()}>
            {testing ? <IonSpinner name="lines-small" color="light" aria-label={t('testConnection')} /> : t('testConnection')}
          </IonButton>
        </div>
      </IonContent>
      <IonFooter className="model-editor-footer-bar">
        <IonButton expand="block" className="model-editor-save" disabled={!canSave(form, busy)} onClick={() => void saveModel()}>
          {saving ? <IonSpinner name="lines-small" color="light" aria-label={t('save')} /> : t('save')}
        </IonButton>
      </IonFooter>
    </>
  );
}
