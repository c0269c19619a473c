// The chat step's composer: the prompt, attached images, the model pull-down, the usage
// statistics, and send or stop.
import { IonSpinner } from '@ionic/react';
import {
  addOutline,
  barChartOutline,
  bulbOutline,
  cameraOutline,
  checkmarkCircle,
  chevronForward,
  close,
  createOutline,
  ellipseOutline,
  flashOutline,
  imagesOutline,
  paperPlane,
  speedometerOutline,
  stop,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChatImage, UserModelConfig } from '../../model/app_models';
import { AppIcon } from '../kit/app_icon';
import { chatLabel } from './chat_labels';
import { ChatImageView } from './chat_image';
import { ChatMenuItem, ChatPaneBar, MenuDivider, MenuPopover, PillButton, usePullDown } from './chat_menu';
import { useChatFacilities } from './chat_facilities';
import { NewViewEmptyProjects } from '../shell/empty_projects';
import { newViewShowModelEditor, newViewShowQuantityStatistics } from '../settings/management_sheets';
import { newViewDeleteModel, newViewFriendlyError, newViewGuard } from '../kit/new_view_actions';
import { imagesFromPicks, type ImageImportAction } from './talk_page_images';
import { composerState, modelMenuEntries, reasoningEffortKey, restoreUnsent, speechLanguage, type ReasoningEffortLevel } from './talk_page_rules';
import { showScreenToast } from '../kit/popup';
import { SpeechButton, SpeechButtonController, speechButtonTexts, type SpeechTextField } from '../kit/speech_button';
import { useAppController, useController, useScreen, type Screen } from '../kit/use_controller';
import type { PickedImage } from '../../platform/image_picker';
import './talk_page.css';

/**
 * The array order is the order in which the effort page of the menu lists its entries.
 */
const efforts: readonly ReasoningEffortLevel[] = ['low', 'medium', 'high'];

/**
 * One popover serves two pages: `showEfforts` swaps the model list for the effort list without
 * closing it. `model` may be undefined while `models` is not empty; the button then shows the
 * generic label and the effort page cannot appear.
 */
function ModelPicker({ model }: { model: UserModelConfig | undefined }) {
  const screen = useScreen();
  const c = screen.controller;
  const models = useController((ctl) => ctl.models);
  const selectedId = useController((ctl) => ctl.selectedModelId);
  // The value is dropped on purpose: the labels below come from `c.t` during render, and this
  // subscription redraws them when the language changes.
  useController((ctl) => ctl.settings.languageCode);
  const menu = usePullDown();
  const [showEfforts, setShowEfforts] = useState(false);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. With nothing to choose from, the button opens the editor directly
  // instead of a menu.
  if (models.length === 0) {
    return <PillButton label={c.t('addAiConfig')} maxWidth={140} onClick={() => void newViewShowModelEditor(screen)} />;
  }
  const label = model?.label ?? c.t('model');
  // Shared ending of the entries that finish the menu: it closes and goes back to the model page
  // first, then the action runs, so a sheet or dialog never opens over a menu still marked open.
  const choose = (action: () => void) => {
    menu.close();
    setShowEfforts(false);
    action();
  };
  // Opening resets to the model page as well, because a menu dismissed without a choice does not
  // pass through `choose` and would otherwise reopen on the effort page.
  return (
    <>
      <PillButton label={label} menu={{ ...menu, show: (event) => (setShowEfforts(false), menu.show(event)) }} maxWidth={140} />
      <MenuPopover menu={menu} label={label}>
        {showEfforts && model
          ? efforts.map((effort) => {
              // The tick is read from the same entries that build the model page, so both pages
              // agree on the current effort. If they hold no effort entry, no level is ticked.
              const current = modelMenuEntries(models, selectedId, model).find((entry) => entry.kind === 'effort');
              const checked = current?.kind === 'effort' && current.current === effort;
              return (
                <ChatMenuItem
                  key={effort}
                  icon={checked ? checkmarkCircle : ellipseOutline}
                  label={c.t(reasoningEffortKey(effort))}
                  checked={checked}
                  onSelect={() => choose(() => void newViewGuard(screen, () => c.updateModelReasoningEffort(model.id, effort)))}
                />
              );
            })
          : modelMenuEntries(models, selectedId, model).map((entry, i) => {
              // Which entries exist and in what order is decided by `modelMenuEntries`; this
              // switch only turns each kind into an element.
              switch (entry.kind) {
                case 'model':
                  return (
                    <ChatMenuItem
                      key={entry.id}
                      icon={entry.selected ? checkmarkCircle : flashOutline}
                      label={entry.label}
                      checked={entry.selected}
                      onSelect={() => choose(() => void newViewGuard(screen, () => c.setSelectedModel(entry.id)))}
                    />
                  );
                case 'divider':
                  // Dividers are keyed by position, while the other kinds use the model id or a
                  // fixed word.
                  return <MenuDivider key={i} />;
                case 'add':
                  return <ChatMenuItem key="add" icon={addOutline} label={c.t('addAiConfig')} onSelect={() => choose(() => void newViewShowModelEditor(screen))} />;
                case 'edit':
                  // Without a selected model the entry only closes the menu; `delete` below guards
                  // itself the same way.
                  return <ChatMenuItem key="edit" icon={createOutline} label={c.t('editAiConfig')} onSelect={() => choose(() => model && void newViewShowModelEditor(screen, { model }))} />;
                case 'effort':
                  // The one entry that bypasses `choose`: the menu must stay open for its content
                  // to change to the effort page.
                  return (
                    <ChatMenuItem
                      key="effort"
                      icon={speedometerOutline}
                      trailingIcon={chevronForward}
                      label={`${c.t('reasoningEffort')}: ${c.t(reasoningEffortKey(entry.current))}`}
                      onSelect={() => setShowEfforts(true)}
                    />
                  );
                case 'delete':
                  return <ChatMenuItem key="delete" icon={trashOutline} label={c.t('delete')} destructive onSelect={() => choose(() => model && void newViewDeleteModel(screen, model))} />;
              }
            })}
      </MenuPopover>
    </>
  );
}

/**
 * The whole thumbnail is the remove button. The cross is only decoration and hidden from assistive
 * technology, so `label` has to name the action.
 */
function SelectedImagePreview({ image, enabled, label, onRemove }: { image: ChatImage; enabled: boolean; label: string; onRemove: () => void }) {
  return (
    <button type="button" className="selected-image" aria-label={label} disabled={!enabled} onClick={onRemove}>
      <ChatImageView image={image} className="selected-image-picture" />
      <span className="selected-image-badge" aria-hidden="true">
        <AppIcon icon={close} />
      </span>
    </button>
  );
}

/**
 * `spinning` only swaps the icon for a spinner; it does not block clicks, so the caller must pass
 * `disabled` as well.
 */
function IconButton({ icon, label, disabled, spinning, className, onClick }: { icon: string; label: string; disabled: boolean; spinning?: boolean; className: string; onClick: () => void }) {
  return (
    <button type="button" className={`composer-button ${className}`} aria-label={label} disabled={disabled} onClick={onClick}>
      {spinning ? <IonSpinner name="crescent" className="composer-spinner" aria-hidden="true" /> : <AppIcon icon={icon} />}
    </button>
  );
}

/**
 * `activeElement` can be null or an element that is not an `HTMLElement`; the `instanceof` test
 * covers both. On touch devices, losing focus also puts the on-screen keyboard away.
 */
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** True once the send in flight has stored its user message: the turn has taken the busy state. */
function watchStored(screen: Screen, place: { projectId: string; conversationId: string }): { stored: () => boolean; stop: () => void } {
  // The flag only ever goes from false to true. A turn that has come and gone before the send
  // settles therefore still counts as stored, which a single look at `turnPlace` afterwards could
  // miss.
  const c = screen.controller;
  let stored = false;
  const check = () => {
    const turn = c.turnPlace;
    if (turn && turn.projectId === place.projectId && turn.conversationId === place.conversationId) stored = true;
  };
  const stop = c.subscribe(check);
  // `stored` is handed out as a function because a plain boolean would be copied now, while it is
  // still false. It stays readable after `stop`.
  return { stored: () => stored, stop };
}

/**
 * Prompt and images live in React state for drawing and in the `latest` ref for asynchronous code,
 * whose closures keep the values of the render that created them.
 */
export function TalkPage() {
  const screen = useScreen();
  const c = useAppController();
  const facilities = useChatFacilities(c.platform);
  const project = useController((ctl) => ctl.activeProject);
  const conversation = useController((ctl) => ctl.selectedConversation);
  const isThinking = useController((ctl) => ctl.isThinking);
  const turn = useController((ctl) => ctl.turnPlace);
  const model = useController((ctl) => ctl.selectedModel);
  const language = useController((ctl) => ctl.settings.languageCode);

  const [text, setTextState] = useState('');
  const [picked, setPicked] = useState<readonly ChatImage[]>([]);
  const [runningImport, setRunningImport] = useState<ImageImportAction | undefined>(undefined);
  // The lazy initialiser keeps one controller for the life of the composer, so `send` stops the
  // same dictation that the button started.
  const [speech] = useState(() => new SpeechButtonController());
  const latest = useRef({ text, picked });
  latest.current = { text, picked };
  // The prompt as last written, before React has drawn it: the send reads it right after dictation ends.
  const setText = (value: string) => {
    // Only the text is written ahead of the render; `picked` reaches the ref when the component
    // next renders.
    latest.current = { ...latest.current, text: value };
    setTextState(value);
  };
  // Recognised text replaces the whole prompt; a cancel puts back what was typed before.
  const [speechField] = useState<SpeechTextField>(() => ({ read: () => latest.current.text, write: (value) => setText(value) }));

  // No project means no place at all, whereas a project without a selected conversation still
  // gives one.
  const shown = project ? { projectId: project.id, conversationId: conversation?.id ?? '' } : undefined;
  const { busy, enabled, canSend } = composerState({ isThinking, turn, shown, text, imageCount: picked.length });

  const addPickedImages = async (files: readonly PickedImage[]) => {
    if (files.length === 0 || !screen.shown) return;
    // Files are converted one by one, and one failure rejects the whole batch, so nothing is added
    // and the caller shows the error. A 4032 by 3024 photo is first tried at 1024 by 768, then
    // smaller until it fits.
    const images = await imagesFromPicks(facilities.imageCodec, files, c.t('imageCompressionFailed'));
    // Conversion takes time, so `shown` is tested again, and the functional update appends to the
    // list as it is now, keeping images added or removed meanwhile.
    if (screen.shown) setPicked((now) => [...now, ...images]);
  };

  // `runningImport` disables both import buttons and picks the one that spins. Picking happens
  // inside the `try`, so a failing picker is reported like a failing conversion.
  const importImages = async (action: ImageImportAction, pick: () => Promise<readonly PickedImage[]>) => {
    setRunningImport(action);
    try {
      await addPickedImages(await pick());
    } catch (error) {
      if (screen.shown) showScreenToast(screen, newViewFriendlyError(screen, error), c.t('error'));
    } finally {
      if (screen.shown) setRunningImport(undefined);
    }
  };

  useEffect(() => {
    // An effect may return only a cleanup function, so the asynchronous work runs in an inner
    // function whose promise is dropped. Results that are neither files nor an error are ignored.
    void (async () => {
      try {
        const lost = await facilities.imagePicker.retrieveLost();
        if (lost.kind === 'files') await addPickedImages(lost.files);
        else if (lost.kind === 'error' && screen.shown) showScreenToast(screen, newViewFriendlyError(screen, lost.error), c.t('error'));
      } catch (error) {
        if (screen.shown) showScreenToast(screen, newViewFriendlyError(screen, error), c.t('error'));
      }
    })();
    // Once, when the composer is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = async () => {
    blurFocused();
    // Running dictation ends first and delivers its final text into the prompt.
    await speech.stop();
    if (!screen.shown) return;
    // The untrimmed text is kept for putting back: "  hi " is sent as "hi" but would return with
    // its spaces.
    const raw = latest.current.text;
    const prompt = raw.trim();
    // This comes before the prompt is cleared, so the text and images are still there after the
    // editor.
    if (!c.selectedModel) {
      await newViewShowModelEditor(screen);
      return;
    }
    const images = [...latest.current.picked];
    if (prompt === '' && images.length === 0) return;
    // Taken from the controller rather than from `shown`, which belongs to the render that created
    // this function and may be outdated after the wait for dictation.
    const place = { projectId: c.activeProject?.id ?? '', conversationId: c.selectedConversation?.id ?? '' };
    // Clearing before the send means that whatever the prompt holds afterwards was entered in the
    // meantime, which `restoreUnsent` receives separately from the unsent message.
    setText('');
    setPicked([]);
    // Subscribed before the send starts, so a turn that begins early in it is not missed.
    const watch = watchStored(screen, place);
    try {
      await newViewGuard(screen, () => c.sendMessage(prompt, images));
    } finally {
      watch.stop();
    }
    // Nothing was stored (no model ready, a refused or failed store): the prompt comes back.
    if (!watch.stored() && screen.shown) {
      const back = restoreUnsent({ text: raw, images }, { text: latest.current.text, images: latest.current.picked });
      setText(back.text);
      setPicked(back.images);
    }
  };

  const removeLabel = chatLabel(language, 'removeImage');
  // Previews are removed by position, so of two identical images only the clicked one goes. While
  // busy, the send button gives way to a stop button that is never disabled.
  return (
    <div className="talk-page">
      <ChatPaneBar icon={bulbOutline} title={c.t('yourIdea')}>
        <ModelPicker model={model} />
        <button type="button" className="chat-round-button" aria-label={c.t('quantityStatistics')} onClick={() => void newViewShowQuantityStatistics(screen)}>
          <AppIcon icon={barChartOutline} />
        </button>
      </ChatPaneBar>
      {!project ? (
        <NewViewEmptyProjects />
      ) : (
        <div className="composer-body">
          <textarea
            className="composer-text"
            aria-label={c.t('yourIdea')}
            placeholder={c.t('messagePlaceholder')}
            value={text}
            disabled={!enabled}
            onChange={(event) => setText(event.target.value)}
          />
          <div className="composer-controls">
            <div className="selected-images" role="group" aria-label={chatLabel(language, 'attachedImages')}>
              {picked.map((image, i) => (
                <SelectedImagePreview
                  key={i}
                  image={image}
                  enabled={enabled}
                  label={removeLabel}
                  onRemove={() => setPicked((now) => now.filter((_, at) => at !== i))}
                />
              ))}
            </div>
            <SpeechButton
              {...speechButtonTexts((key) => c.t(key))}
              controller={speech}
              enabled={enabled}
              language={speechLanguage(language)}
              field={speechField}
              onListeningChanged={(listening) => {
                // Focus leaves the prompt when dictation starts; the end of listening changes
                // nothing here.
                if (listening) blurFocused();
              }}
              onError={(message) => showScreenToast(screen, message, c.t('speechRecognition'))}
            />
            {facilities.imagePicker.supportsCamera && (
              <IconButton
                icon={cameraOutline}
                className="plain"
                label={chatLabel(language, 'takePhoto')}
                disabled={!enabled || runningImport !== undefined}
                spinning={runningImport === 'camera'}
                onClick={() => void importImages('camera', async () => {
                  const photo = await facilities.imagePicker.takePhoto();
                  // No photo becomes an empty batch, which `addPickedImages` ignores; a single
                  // photo takes the same path as gallery picks.
                  return photo ? [photo] : [];
                })}
              />
            )}
            <IconButton
              icon={imagesOutline}
              className="plain"
              label={chatLabel(language, 'choosePhotos')}
              disabled={!enabled || runningImport !== undefined}
              spinning={runningImport === 'gallery'}
              onClick={() => void importImages('gallery', () => facilities.imagePicker.pickImages())}
            />
            {busy ? (
              <IconButton icon={stop} className="stop" label={c.t('stopConversation')} disabled={false} onClick={() => void c.stopConversation()} />
            ) : (
              <IconButton icon={paperPlane} className="send" label={c.t('send')} disabled={!canSend} onClick={() => void send()} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}
