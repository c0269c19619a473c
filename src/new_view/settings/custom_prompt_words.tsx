// The project instructions sheet: the free text a project gives the agent in every chat turn.
import { IonButton, IonContent, IonFooter, IonSpinner, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import type { ProjectItem } from '../../model/app_models';
import { canSaveInstructions, currentProject } from './custom_prompt_words_rules';
import { newViewGuard } from '../kit/new_view_actions';
import { SheetBar, SheetLargeTitle } from '../kit/management_sheet';
import { useSheet } from '../kit/popup';
import { useController, useScreen } from '../kit/use_controller';
import './custom_prompt_words.css';

/**
 * The typed text lives only in this component until Save; the controller's project list is read
 * for comparison but never written to by typing. Closing the sheet through its bar therefore drops
 * unsaved text without asking.
 */
export function CustomPromptWords({ project }: { project: ProjectItem }) {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  useController((ctl) => ctl.stateRevision);
  const projects = useController((ctl) => ctl.projects);
  // The initial value is used on the first render only, so a later change to the same project's
  // stored text does not overwrite what is being typed.
  const [text, setText] = useState(project.customPromptWords);
  const [saving, setSaving] = useState(false);
  const [shownId, setShownId] = useState(project.id);
  // State is set during render here, which React allows because the condition turns false on the
  // very next pass; without that check it would loop.
  if (shownId !== project.id) {
    // Another project: its stored text replaces what was typed for the previous one.
    setShownId(project.id);
    setText(project.customPromptWords);
  }
  // Compared with the controller's current entry, since the prop may be an older copy. If the
  // project is no longer in the list, the prop itself serves.
  const stored = currentProject(projects, project).customPromptWords;
  // Both sides are trimmed for the comparison: with "Be brief" stored, typing "Be brief  " leaves
  // Save disabled, while clearing the field enables it.
  const canSave = canSaveInstructions(text, stored, saving);
  const title = c.t('projectCustomPromptWordsTitle');

  const save = async () => {
    setSaving(true);
    // The text goes out as typed, untrimmed; trimming only decides whether Save is offered.
    const ok = await newViewGuard(screen, () => c.setProjectCustomPromptWords(project.id, text));
    // The sheet may have gone away during the await, so neither state nor the sheet is touched
    // after that.
    if (!screen.shown) return;
    setSaving(false);
    // After a failure the sheet stays open with the text intact, and Save becomes available again
    // because saving is already false.
    if (ok) sheet.close();
  };

  return (
    <>
      <SheetBar title={title} languageCode={c.settings.languageCode} onClose={() => sheet.close()} />
      <IonContent className="prompt-words-content" scrollY={false}>
        <div className="prompt-words-body">
          <SheetLargeTitle title={title} />
          <div className="prompt-words-field">
            <IonTextarea
              aria-label={title}
              placeholder={c.t('projectCustomPromptWordsPlaceholder')}
              value={text}
              enterkeyhint="enter"
              autocapitalize="sentences"
              spellcheck
              className="prompt-words-textarea"
              onIonInput={(event) => setText(event.detail.value ?? '')}
            />
          </div>
        </div>
      </IonContent>
      <IonFooter className="prompt-words-footer">
        <IonButton expand="block" disabled={!canSave} aria-label={saving ? c.t('save') : undefined} onClick={() => void save()}>
          {saving ? <IonSpinner name="lines-small" color="light" aria-hidden="true" /> : c.t('save')}
        </IonButton>
      </IonFooter>
    </>
  );
}
