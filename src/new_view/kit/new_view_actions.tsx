// Guarded actions, the confirmation and text dialogs, and the standard action flows.
import { IonAlert } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DeviceItem, ProjectConversation, ProjectItem, UserModelConfig } from '../../model/app_models';
import type { MyAppController } from '../../controller/my_app_controller';
import { showCustomSheet, showScreenToast, useHostPresence } from './popup';
import { digitsOnlyEdit, textInputResult } from './new_view_rules';
import { overlayOpener, returnFocus, useEarlyDismiss, useEscapeKey } from './overlay_focus';
import { useKeyboardHeight, type Screen } from './use_controller';
import './new_view_actions.css';

export function newViewFriendlyError(screen: Screen, error: unknown): string {
  return screen.controller.localizedError(error);
}

/**
 * Runs a user action and reports it: the pending notice under "Success" when it completes, the
 * error under "Error" when it fails. Never throws; gives whether the action completed.
 */
export async function newViewGuard(screen: Screen, action: () => Promise<void>): Promise<boolean> {
  const c = screen.controller;
  try {
    await action();
  } catch (error) {
    if (screen.shown) showScreenToast(screen, newViewFriendlyError(screen, error), c.t('error'));
    return false;
  }
  const notice = c.consumeNotice();
  if (notice !== undefined && screen.shown) showScreenToast(screen, notice, c.t('success'));
  return true;
}

// Dialogs: a process-wide list that the dialog host shows as alerts.

interface OpenDialog {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly input?: { placeholder: string; initialValue: string; numeric: boolean; textAlign: 'start' | 'center' | 'end' };
  readonly cancelText: string;
  readonly confirmText: string;
  readonly resolve: (value: string | boolean | undefined) => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextDialogId = 0;
const dialogListeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...dialogListeners]) listener();
}

function openDialog(dialog: Omit<OpenDialog, 'id' | 'resolve'>): Promise<string | boolean | undefined> {
  return new Promise((resolve) => {
    nextDialogId += 1;
    setDialogs([...dialogs, { ...dialog, id: nextDialogId, resolve }]);
  });
}

export function newViewConfirm(screen: Screen, message: string, title: string): Promise<boolean> {
  const c = screen.controller;
  return openDialog({ title, message, cancelText: c.t('cancel'), confirmText: c.t('confirm') }).then((value) => value === true);
}

export interface TextInputOptions {
  initialValue?: string;
  numeric?: boolean;
  textAlign?: 'start' | 'center' | 'end';
}

/** Gives the trimmed text, or none when cancelled or left blank. */
export function newViewTextInput(screen: Screen, placeholder: string, title: string, options: TextInputOptions = {}): Promise<string | undefined> {
  const c = screen.controller;
  return openDialog({
    title,
    input: { placeholder, initialValue: options.initialValue ?? '', numeric: options.numeric ?? false, textAlign: options.textAlign ?? 'start' },
    cancelText: c.t('cancel'),
    confirmText: c.t('confirm'),
  }).then((value) => (typeof value === 'string' ? textInputResult(value) : undefined));
}

/** Keeps only digits in a numeric dialog's field, before the alert reads the value. */
function filterDigits(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.closest('ion-alert.text-input-numeric')) return;
  const edit = digitsOnlyEdit(input.value);
  if (!edit.changed) return;
  input.value = edit.text;
  input.setSelectionRange(edit.text.length, edit.text.length);
}

function DialogAlert({ dialog }: { dialog: OpenDialog }) {
  let result: string | boolean | undefined;
  const input = dialog.input;
  const alert = useRef<HTMLIonAlertElement>(null);
  const [opener] = useState(overlayOpener);
  // Escape is Cancel: the dialog gives no value.
  const escape = useEarlyDismiss(() => void alert.current?.dismiss(undefined, 'cancel'));
  useEscapeKey(true, escape.dismiss);
  // Centred in what the keyboard leaves, so its field and OK stay above the keyboard.
  const keyboard = useKeyboardHeight();
  return (
    <IonAlert
      ref={alert}
      style={keyboard > 0 ? { bottom: `${keyboard}px` } : undefined}
      isOpen
      backdropDismiss={false}
      header={dialog.title}
      message={dialog.message}
      cssClass={input ? `text-input-dialog text-input-${input.textAlign}${input.numeric ? ' text-input-numeric' : ''}` : 'confirm-dialog'}
      inputs={
        input
          ? [
              {
                name: 'value',
                type: 'text',
                value: input.initialValue,
                placeholder: input.placeholder,
                // No maxlength: the browser would cut a pasted "482 916" to "482 91" before the
                // digits filter sees it; the filter keeps six digits itself.
                attributes: input.numeric ? { inputmode: 'numeric', autocomplete: 'one-time-code' } : {},
              },
            ]
          : []
      }
      buttons={[
        { text: dialog.cancelText, role: 'cancel', handler: () => { result = undefined; } },
        {
          text: dialog.confirmText,
          role: input ? 'confirm' : 'destructive',
          handler: (values?: { value?: string }) => {
            result = input ? (values?.value ?? '') : true;
          },
        },
      ]}
      onWillPresent={escape.onWillPresent}
      onDidDismiss={() => {
        returnFocus(opener, alert.current);
        // Unmounting in the same commit as the overlay's own close confuses its DOM bookkeeping.
        setTimeout(() => {
          setDialogs(dialogs.filter((d) => d !== dialog));
          dialog.resolve(result);
        }, 0);
      }}
    />
  );
}

/** Shows the open dialogs; the application root holds one. */
function clearDialogs(): void {
  const open = dialogs;
  setDialogs([]);
  for (const dialog of open) dialog.resolve(undefined);
}

export function DialogHost() {
  useHostPresence(clearDialogs);
  useEffect(() => {
    // Capture on the document runs before the field's own listener stores the value.
    document.addEventListener('input', filterDigits, true);
    return () => document.removeEventListener('input', filterDigits, true);
  }, []);
  const open = useSyncExternalStore(
    (listener) => {
      dialogListeners.add(listener);
      return () => dialogListeners.delete(listener);
    },
    () => dialogs,
  );
  return (
    <>
      {open.map((dialog) => (
        <DialogAlert key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

// The standard flows: a dialog, then, if it gave a value and the screen is still shown, the
// controller's operation through the guard.

async function confirmThen(screen: Screen, titleKey: string, messageKey: string, name: string, run: (c: MyAppController) => Promise<void>): Promise<void> {
  const c = screen.controller;
  const ok = await newViewConfirm(screen, c.t(messageKey, { name }), c.t(titleKey));
  if (ok && screen.shown) await newViewGuard(screen, () => run(c));
}

async function askThen(
  screen: Screen,
  titleKey: string,
  placeholderKey: string,
  options: TextInputOptions,
  run: (c: MyAppController, text: string) => Promise<void>,
): Promise<void> {
  const c = screen.controller;
  const text = await newViewTextInput(screen, c.t(placeholderKey), c.t(titleKey), options);
  if (text !== undefined && screen.shown) await newViewGuard(screen, () => run(c, text));
}

export const newViewDeleteConversation = (screen: Screen, conversation: ProjectConversation) =>
  confirmThen(screen, 'deleteConversation', 'deleteConversationConfirmMessage', conversation.title, (c) => c.deleteConversation(conversation.id));

export const newViewRenameConversation = (screen: Screen, conversation: ProjectConversation) =>
  askThen(screen, 'renameConversation', 'chatName', { initialValue: conversation.title }, (c, text) => c.renameConversation(conversation.id, text));

export const newViewDeleteProject = (screen: Screen, project: ProjectItem) =>
  confirmThen(screen, 'deleteProject', 'deleteProjectConfirmMessage', project.projectName, (c) => c.deleteProject(project.id));

export const newViewRenameProject = (screen: Screen, project: ProjectItem) =>
  askThen(screen, 'renameProject', 'projectName', { initialValue: project.projectName }, (c, text) => c.renameProject(project.id, text));

export const newViewDeleteModel = (screen: Screen, model: UserModelConfig) =>
  confirmThen(screen, 'deleteModel', 'deleteModelConfirmMessage', model.label, (c) => c.deleteModel(model.id));

export const newViewUnbindDevice = (screen: Screen, device: DeviceItem) =>
  confirmThen(screen, 'unbindDevice', 'unbindDeviceConfirmMessage', device.name, (c) => c.unbindDevice(device.id));

/** `onPairing` hears when the pairing itself starts and ends, after the code was entered. */
export const newViewAddDevice = (screen: Screen, onPairing?: (pairing: boolean) => void) =>
  askThen(screen, 'addDevice', 'verificationCode', { numeric: true, textAlign: 'center' }, async (c, text) => {
    onPairing?.(true);
    try {
      await c.addDevice(text);
    } finally {
      onPairing?.(false);
    }
  });

export const newViewRenameDevice = (screen: Screen, device: DeviceItem) =>
  askThen(screen, 'renameDevice', 'deviceName', { initialValue: device.name }, (c, text) => c.renameDevice(device.id, text));

export const newViewCreateFile = (screen: Screen) =>
  askThen(screen, 'createFile', 'fileName', {}, (c, text) => c.createProjectFile(text));

const AddEditProject = lazy(() => import('../shell/add_edit_project').then((m) => ({ default: m.AddEditProject })));

/** Opens the new-project sheet and completes when it closes. */
export async function newViewShowCreateProject(screen: Screen): Promise<void> {
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <AddEditProject />
    </Suspense>
  ), { label: screen.controller.t('newProject') });
}
