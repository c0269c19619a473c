// The composer's microphone button: tap to start and stop dictation, or hold to dictate until
// the finger lifts, with a floating panel and a cancel target above the finger.
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, mic, stop } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { Speech } from '../../speech/speech';
import { useFacilities } from './use_facilities';
import { useKeyboardHeight, useUi } from './use_controller';
import {
  SpeechButtonController,
  SpeechButtonState,
  SpeechFieldBinding,
  cancelTargetSize,
  type Point,
  type SpeechButtonHost,
  type SpeechTextField,
} from './speech_button_state';
import { AppIcon } from './app_icon';
import './speech_button.css';

export { SpeechButtonController, SpeechButtonException, type SpeechTextField } from './speech_button_state';

/**
 * The two labels name the button itself for assistive technology. The two messages go through the
 * host object to the state machine, which reports them by `onError`. The remaining texts are drawn
 * by the overlay during a hold.
 */
export interface SpeechButtonTexts {
  holdToTalkLabel: string;
  tapToStopLabel: string;
  releaseToFinishText: string;
  slideUpToCancelText: string;
  releaseToCancelText: string;
  cancelTargetLabel: string;
  preparingText: string;
  permissionDeniedMessage: string;
  unavailableMessage: string;
}

/** The button's nine texts from the translation table. */
export function speechButtonTexts(t: (key: string) => string): SpeechButtonTexts {
  return {
    holdToTalkLabel: t('speechHoldToTalk'),
    tapToStopLabel: t('speechTapToStop'),
    releaseToFinishText: t('speechReleaseToFinish'),
    slideUpToCancelText: t('speechSlideUpToCancel'),
    releaseToCancelText: t('speechReleaseToCancel'),
    cancelTargetLabel: t('speechCancelInput'),
    preparingText: t('speechPreparing'),
    permissionDeniedMessage: t('microphonePermissionDenied'),
    unavailableMessage: t('speechRecognitionUnavailable'),
  };
}

export interface SpeechButtonProps extends SpeechButtonTexts {
  /**
   * Filled with this button's state while mounted, so a controller serves one button at a time.
   */
  controller: SpeechButtonController;
  enabled: boolean;
  /** A locale id with a hyphen ("en-US"). */
  language: string;
  onError: (text: string) => void;
  /**
   * Gets the whole text recognised so far, not the newest piece, and runs after `field` has been
   * written.
   */
  onText?: (text: string) => void;
  onCancel?: () => void;
  /**
   * Unmounting the button while it listens ends the dictation without a call with false.
   */
  onListeningChanged?: (listening: boolean) => void;
  /** The host's text field: recognised text replaces its text, a cancel puts back the text it had. */
  field?: SpeechTextField;
}

/** How long a press is held before it counts as a hold, and how far it may wander before that. */
const longPressMs = 500;
/**
 * Straight-line distance in CSS pixels. A drift of 15 across and 10 down is about 18.03 and voids
 * the press; exactly 18 still counts.
 */
const touchSlop = 18;

/** The top safe-area inset, which only CSS can read. */
function safeAreaTop(): number {
  // The inset is resolved through a real element's padding. The probe must be in the document to
  // have a computed style, and being fixed and hidden it neither shifts the layout nor shows.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  // A computed "47px" parses to 47; a value that is no number gives NaN, which becomes 0. The read
  // has to come before the removal, because a computed style is live.
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return top;
}

/**
 * Decoration that does not follow the voice. The bars' periods run from 180 ms to 348 ms in steps
 * of 28, so they drift out of step with one another.
 */
function SpeechWave() {
  return (
    <div className="speech-wave" aria-hidden="true">
      {[15, 25, 34, 22, 30, 18, 27].map((height, i) => (
        <span key={i} className="speech-wave-bar" style={{ height, animationDuration: `${180 + 28 * i}ms` } as CSSProperties} />
      ))}
    </div>
  );
}

function SpeechRecognitionOverlay({ state, texts }: { state: SpeechButtonState; texts: SpeechButtonTexts }) {
  const keyboard = useKeyboardHeight();
  // With the finger at (200, 600), a width of 390 and a top inset of 47, the centre is (200, 472),
  // so the 78-wide target is placed at left 161, top 433.
  const center = state.cancelTargetCenter();
  // The armed text comes first, even during start-up, because lifting the finger then cancels in
  // either phase.
  const title = state.cancelArmed ? texts.releaseToCancelText : state.isStarting ? texts.preparingText : texts.releaseToFinishText;
  return createPortal(
    <div className="speech-overlay">
      {center && (
        <div
          className={state.cancelArmed ? 'speech-cancel-target armed' : 'speech-cancel-target'}
          style={{ left: center.x - cancelTargetSize / 2, top: center.y - cancelTargetSize / 2 }}
        >
          <IonIcon icon={close} className="speech-cancel-icon" aria-hidden="true" />
          <span className="speech-cancel-label">{texts.cancelTargetLabel}</span>
        </div>
      )}
      <div className="speech-panel" style={{ bottom: `calc(${keyboard + 72}px + var(--ion-safe-area-bottom, 0px))` }}>
        <SpeechWave />
        <div className={state.cancelArmed ? 'speech-panel-title armed' : 'speech-panel-title'}>{title}</div>
        <div className="speech-panel-hint">{texts.slideUpToCancelText}</div>
      </div>
    </div>,
    document.body,
  );
}

export function SpeechButton(props: SpeechButtonProps) {
  // The state object is changed in place, which React cannot notice; counting up forces the render
  // that reads its new fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ui = useUi();
  const { haptics } = useFacilities();
  const propsRef = useRef(props);
  // Renewed on each render, because the host object below is built once and would otherwise keep
  // the first render's props and callbacks.
  propsRef.current = props;
  const [binding] = useState(() => new SpeechFieldBinding(() => propsRef.current.field));
  const [state] = useState(() => {
    const host: SpeechButtonHost = {
      get enabled() {
        return propsRef.current.enabled;
      },
      get language() {
        return propsRef.current.language;
      },
      get permissionDeniedMessage() {
        return propsRef.current.permissionDeniedMessage;
      },
      get unavailableMessage() {
        return propsRef.current.unavailableMessage;
      },
      // The field is written before the owner is told, so an owner that reads the field in its
      // callback finds the new text. `onCancel` keeps the same order with the restored text.
      onText: (text) => {
        binding.text(text);
        propsRef.current.onText?.(text);
      },
      onError: (text) => propsRef.current.onError(text),
      onCancel: (info) => {
        binding.cancel(info);
        propsRef.current.onCancel?.();
      },
      onListeningChanged: (listening) => {
        // Takes focus from whatever element holds it, not just the lent field; on a touch device
        // this also puts the on-screen keyboard away.
        if (listening && propsRef.current.field) {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }
        // Saves the field's text for a later cancel, ahead of the owner's callback, so that an
        // edit made there is not what gets restored.
        binding.listeningChanged(listening);
        propsRef.current.onListeningChanged?.(listening);
      },
    };
    return new SpeechButtonState(host, {
      speech: Speech,
      haptics,
      redraw,
      // Measured at each call, so a turned screen moves the cancel target. Moves during a hold
      // call this too, each time adding and removing the inset probe.
      screen: () => {
        const { width, height } = ui.screen();
        return { width, height, safeTop: safeAreaTop() };
      },
      debugLog: (line) => console.debug(line),
    });
  });

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const { controller } = props;
  useEffect(() => {
    controller.state = state;
    return () => {
      // Clears only its own entry: if another button has since taken the controller, that one
      // stays connected.
      if (controller.state === state) controller.state = undefined;
    };
  }, [controller, state]);

  // One press: a hold once it lasts, a tap when it ends sooner, nothing when it wanders off first.
  const press = useRef<{ id: number; start: Point; timer?: number; held: boolean; void: boolean } | undefined>(undefined);
  const skipClick = useRef(false);
  const point = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // A touch contact and the main mouse button both report 0; other buttons start no press.
    if (!state.interactive || event.button !== 0) return;
    skipClick.current = false;
    try {
      // Moves off the button still belong to this press.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks; its moves come to the button anyway.
    }
    const current = { id: event.pointerId, start: point(event), held: false, void: false } as NonNullable<typeof press.current>;
    // While tap dictation runs no hold can begin, so a long press then still ends as a click,
    // which stops it.
    if (!state.tapMode) {
      current.timer = window.setTimeout(() => {
        current.timer = undefined;
        current.held = true;
        state.handleLongPressStart(current.start);
      }, longPressMs);
    }
    press.current = current;
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    const p = point(event);
    // Once held, the press has no slop limit; the state checks the position against the cancel
    // target.
    if (current.held) state.handleLongPressMoveUpdate(p);
    else if (!current.void && Math.hypot(p.x - current.start.x, p.y - current.start.y) > touchSlop) {
      // Voiding is final for this press: moving back to the start does not revive the timer.
      window.clearTimeout(current.timer);
      current.void = true;
    }
  };

  const endPress = (event: PointerEvent, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = undefined;
    // A release before 500 ms ends here without a hold, and the click that follows acts as the
    // tap.
    window.clearTimeout(current.timer);
    if (current.held || current.void) {
      // The click that may follow this press is not a tap; a platform that sends none must not
      // leave the next tap swallowed.
      skipClick.current = true;
      window.setTimeout(() => (skipClick.current = false), 0);
    }
    if (current.held) {
      // A press the system takes away discards the dictation; a normal lift finishes it unless the
      // cancel target is armed.
      if (cancelled) state.handleLongPressCancel();
      else state.handleLongPressEnd();
    }
  };

  // Taps arrive as clicks, so a keyboard or an assistive tool can use the button too.
  const onClick = () => {
    if (skipClick.current) {
      skipClick.current = false;
      return;
    }
    if (state.interactive) state.handleTap();
  };

  // Start-up spins for both gestures. Once listening, a hold keeps spinning, while tap mode shows
  // the stop icon because the next tap ends it.
  const spinning = state.isStarting || (state.isListening && !state.tapMode);
  const classes = ['speech-button'];
  // Active wins over interactive: while a stop is in progress the button is disabled yet still
  // drawn as active.
  if (state.active) classes.push('active');
  else if (state.interactive) classes.push('interactive');
  return (
    <>
      <button
        type="button"
        className={classes.join(' ')}
        disabled={!state.interactive}
        aria-label={state.tapMode ? props.tapToStopLabel : props.holdToTalkLabel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endPress(event, false)}
        onPointerCancel={(event) => endPress(event, true)}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
      >
        {spinning ? (
          <IonSpinner name="crescent" className="speech-button-spinner" aria-hidden="true" />
        ) : (
          <AppIcon icon={state.tapMode ? stop : mic} className="speech-button-icon" />
        )}
      </button>
      {state.overlayShown && <SpeechRecognitionOverlay state={state} texts={props} />}
    </>
  );
}
