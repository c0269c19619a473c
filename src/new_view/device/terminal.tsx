// The terminal pane: the device's console output as the realtime terminal delivers it, the
// connect and clear buttons, and the input line with the interrupt and send buttons.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { banOutline, codeSlashOutline, linkOutline, paperPlane, trashOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { newViewGuard } from '../kit/new_view_actions';
import { NewViewIconTile } from '../kit/new_view_kit';
import type { TerminalTranscript } from '../../controller/terminal_transcript';
import { terminalShownLimit } from './terminal_rules';
import { useController, useScreen } from '../kit/use_controller';
import './terminal.css';

export interface TerminalToolbarIconButtonProps {
  label: string;
  icon: string;
  onPressed: () => void;
  disabled?: boolean;
}

const holdMs = 500;

/** A small header button whose label shows as a tooltip on hover, focus or a held press. */
export function TerminalToolbarIconButton({ label, icon, onPressed, disabled }: TerminalToolbarIconButtonProps) {
  const [held, setHeld] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  const release = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    if (held) window.setTimeout(() => setHeld(false), 1200);
  };
  return (
    <span className={held ? 'terminal-tool held' : 'terminal-tool'}>
      <button
        type="button"
        className="terminal-tool-button"
        aria-label={label}
        disabled={disabled}
        onClick={onPressed}
        onPointerDown={() => {
          window.clearTimeout(timer.current);
          timer.current = window.setTimeout(() => setHeld(true), holdMs);
        }}
        onPointerUp={release}
        onPointerLeave={release}
        onContextMenu={(event) => event.preventDefault()}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <span className="terminal-tooltip" aria-hidden="true">
        {label}
      </span>
    </span>
  );
}

const TranscriptPiece = memo(function TranscriptPiece({ text }: { text: string }) {
  return <div className="terminal-piece">{text}</div>;
});

/** Anchored at the bottom: it follows new output while the reader is at the end. */
function TerminalOutput({ transcript, emptyText, label }: { transcript: TerminalTranscript; emptyText: string; label: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const pieces = transcript.newest(terminalShownLimit);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [transcript]);
  // A pane that shrinks (the keyboard rises) or is shown after being hidden keeps its end in view.
  // The browser may report a scroll for the resize before the observer runs; that one says
  // nothing about where the reader is.
  const sizeSeen = useRef(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      sizeSeen.current = element.clientHeight;
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={scroller}
      className="terminal-output"
      role="log"
      aria-label={label}
      tabIndex={0}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.clientHeight !== sizeSeen.current) return;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 4;
      }}
    >
      <div className="terminal-output-text">
        {pieces.length === 0 ? <div className="terminal-piece">{emptyText}</div> : pieces.map((piece) => <TranscriptPiece key={piece.key} text={piece.text} />)}
      </div>
    </div>
  );
}

export function Terminal() {
  const screen = useScreen();
  const c = screen.controller;
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const status = useController((ctl) => ctl.terminalStatus);
  const transcript = useController((ctl) => ctl.terminalTranscript);
  const input = useController((ctl) => ctl.terminalInput);
  const connected = status === 'connected';

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    c.sendTerminalInput(c.terminalInput);
  };

  return (
    <div className="terminal">
      <header className="terminal-bar">
        <NewViewIconTile icon={codeSlashOutline} color={connected ? 'var(--app-system-green)' : 'var(--app-system-grey)'} />
        <h2 className="terminal-title">{c.t('terminal')}</h2>
        <span className="terminal-tools">
          {connected ? (
            <TerminalToolbarIconButton label={c.t('disconnect')} icon={banOutline} onPressed={() => void c.disconnectTerminal()} />
          ) : (
            <TerminalToolbarIconButton label={c.t('connect')} icon={linkOutline} onPressed={() => void newViewGuard(screen, () => c.connectTerminal())} />
          )}
          <TerminalToolbarIconButton label={c.t('clear')} icon={trashOutline} onPressed={() => c.clearTerminal()} />
        </span>
      </header>
      <TerminalOutput transcript={transcript} emptyText={c.t('terminalEmpty')} label={c.t('terminal')} />
      <div className="terminal-input-row">
        <IonInput
          // The field copies its name to its inner input only when it loads: a new language builds it anew.
          key={languageCode}
          className="terminal-input"
          aria-label={c.t('terminalInput')}
          placeholder={c.t('terminalInput')}
          value={input}
          disabled={!connected}
          enterkeyhint="send"
          onIonInput={(event) => {
            c.terminalInput = String(event.detail.value ?? '');
          }}
          onKeyDown={onKeyDown}
        />
        <IonButton className="terminal-interrupt" fill="solid" color="light" disabled={!connected} aria-label="Ctrl C" onClick={() => c.sendTerminalInterrupt()}>
          <span className="terminal-interrupt-text">{'Ctrl\nC'}</span>
        </IonButton>
        <IonButton className="terminal-send" disabled={!connected} aria-label={c.t('send')} onClick={() => c.sendTerminalInput(c.terminalInput)}>
          <IonIcon slot="icon-only" icon={paperPlane} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
