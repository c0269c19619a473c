/*
 * Exercises the speech button's state object without a DOM: taps, long presses and channel events
 * go in, and three records are compared. These are the ordered log of owner callbacks, the native
 * methods called, and the state flags. Tests let pending promises run between steps with a zero
 * timer, and hold a native call open to act while a start is in flight. The permission check,
 * error wording, field binding and cancel target position are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { SpeechAuthorizationStatus as S } from '../../../src/speech/speech_platform_interface';
import { MethodChannelSpeech } from '../../../src/speech/speech_method_channel';
import {
  cancelTargetCenter,
  hasRequiredPermissions,
  speechErrorMessage,
  SpeechButtonController,
  SpeechButtonState,
  SpeechFieldBinding,
  type SpeechButtonHost,
} from '../../../src/new_view/kit/speech_button_state';
import { FakeSpeechChannel } from '../../support/fake_speech_channel';
import { FakeHaptics } from '../../support/fake_outside';

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of awaits on answered calls
 * runs to its end. A call held by a gate stays pending across it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a state object with its own channel and logs, already attached, so that two setups in one
 * test do not mix. The owner's callbacks all write to one log, which lets a test check their order
 * against each other and not just their number.
 */
function setup(options: { enabled?: boolean } = {}) {
  const channel = new FakeSpeechChannel();
  const haptics = new FakeHaptics();
  const log: string[] = [];
  const debug: string[] = [];
  const host: SpeechButtonHost = {
    enabled: options.enabled ?? true,
    language: 'en-US',
    permissionDeniedMessage: 'Microphone permission was not granted',
    unavailableMessage: 'Speech recognition is not available on this device',
    onText: (text) => log.push(`text:${text}`),
    onError: (text) => log.push(`error:${text}`),
    onCancel: ({ listeningBegan }) => log.push(`cancel:${listeningBegan}`),
    onListeningChanged: (on) => log.push(`listening:${on}`),
  };
  const state = new SpeechButtonState(host, {
    speech: new MethodChannelSpeech(channel),
    haptics,
    redraw: () => {},
    // A fixed screen makes the cancel target predictable; the top inset of 47 limits how high it
    // may sit.
    screen: () => ({ width: 390, height: 844, safeTop: 47 }),
    debugLog: (line) => debug.push(line),
  });
  state.attach();
  const flags = () => ({ listening: state.isListening, starting: state.isStarting, stopping: state.isStopping, holding: state.isHolding, tapMode: state.tapMode, native: state.nativeActive });
  // Compared with toEqual after a session, so a single flag left set fails the test.
  const idle = { listening: false, starting: false, stopping: false, holding: false, tapMode: false, native: false };
  /** Native methods past the permission and availability checks. */
  const recognizer = () => channel.methods().filter((m) => m !== 'requestPermissions' && m !== 'isAvailable');
  return { channel, haptics, log, debug, state, flags, idle, recognizer };
}

describe('speech button: gestures', () => {
  // Five results go in and two come out: the empty text, the repeated 'blink' and the one arriving
  // after the stop are dropped. One 'light' pulse covers the whole session, as the second tap adds
  // none.
  it('tap starts and a second tap stops with the final result', async () => {
    const t = setup();
    t.state.handleTap();
    await flush();
    expect(t.flags()).toMatchObject({ listening: true, tapMode: true });
    t.channel.emit({ type: 'result', text: '' });
    t.channel.emit({ type: 'result', text: 'blink' });
    t.channel.emit({ type: 'result', text: 'blink' });
    t.channel.emit({ type: 'result', text: 'blink led' });
    t.state.handleTap();
    await flush();
    t.channel.emit({ type: 'result', text: 'too late' });
    expect(t.log).toEqual(['listening:true', 'text:blink', 'text:blink led', 'listening:false']);
    expect(t.recognizer()).toEqual(['startListening', 'stopListening']);
    expect(t.haptics.calls).toEqual(['light']);
    expect(t.flags()).toEqual(t.idle);
  });

  it('a second quick tap stores the stop, carried out after the native start; no second start', async () => {
    const t = setup();
    const gate = t.channel.hold('startListening');
    // The first tap is still waiting for the native start here. The second neither starts again
    // nor stops at once; the stop follows when the gate opens, and since listening was never
    // announced the log stays empty.
    t.state.handleTap();
    await flush();
    t.state.handleTap();
    gate.open();
    await flush();
    expect(t.recognizer()).toEqual(['startListening', 'stopListening']);
    expect(t.log).toEqual([]);
    expect(t.flags()).toEqual(t.idle);
  });

  it('a hold lifted before the native start stops with the final result, without listening calls', async () => {
    const t = setup();
    const gate = t.channel.hold('startListening');
    t.state.handleLongPressStart({ x: 300, y: 760 });
    expect([t.state.isHolding, t.state.overlayShown]).toEqual([true, true]);
    await flush();
    t.state.handleLongPressEnd();
    // The overlay goes as soon as the finger lifts, while the native start is still unanswered;
    // the stop itself has to wait for that answer.
    expect(t.state.overlayShown).toBe(false);
    gate.open();
    await flush();
    expect(t.recognizer()).toEqual(['startListening', 'stopListening']);
    expect(t.log).toEqual([]);
    expect(t.flags()).toEqual(t.idle);
  });

  it('sliding onto the cancel target arms it; lifting there cancels, then tells the owner', async () => {
    const t = setup();
    t.state.handleLongPressStart({ x: 300, y: 760 });
    await flush();
    const rect = t.state.cancelTargetRect();
    // The centre sits 128 above the press, 760 - 128 = 632, and the box reaches 39 from it on each
    // side. That puts its left edge at 261 and its right edge at 339.
    expect(rect).toEqual({ left: 300 - 39, top: 632 - 39, width: 78, height: 78 });
    t.state.handleLongPressMoveUpdate({ x: 300, y: 700 });
    expect(t.state.cancelArmed).toBe(false);
    // Left and top edges count, right and bottom do not.
    t.state.handleLongPressMoveUpdate({ x: rect.left + rect.width, y: 632 });
    expect(t.state.cancelArmed).toBe(false);
    t.state.handleLongPressMoveUpdate({ x: rect.left, y: rect.top });
    expect(t.state.cancelArmed).toBe(true);
    t.state.handleLongPressMoveUpdate({ x: 300, y: 632 });
    // The lift carries no position, so the armed flag left by the last move decides between
    // cancelling and finishing.
    t.state.handleLongPressEnd();
    await flush();
    expect(t.haptics.calls).toEqual(['light', 'selection', 'medium']);
    expect(t.recognizer()).toEqual(['startListening', 'cancelListening']);
    // The owner hears that listening ended before it hears of the cancel; the flag is true because
    // listening had begun.
    expect(t.log).toEqual(['listening:true', 'listening:false', 'cancel:true']);
  });

  it('ignores a hold in tap mode, a tap during a hold, and everything while disabled', async () => {
    const t = setup();
    t.state.handleTap();
    await flush();
    t.state.handleLongPressStart({ x: 1, y: 1 });
    expect(t.state.isHolding).toBe(false);
    t.state.handleTap();
    await flush();
    // The tapped session has ended by now, so this hold is accepted, and the tap after it must
    // leave it listening outside tap mode.
    t.state.handleLongPressStart({ x: 1, y: 500 });
    await flush();
    t.state.handleTap();
    expect([t.state.isListening, t.state.tapMode]).toEqual([true, false]);

    const off = setup({ enabled: false });
    off.state.handleTap();
    off.state.handleLongPressStart({ x: 1, y: 500 });
    await flush();
    // A disabled button makes no native call at all, not even the permission request.
    expect(off.channel.calls).toEqual([]);
  });
});

describe('speech button: start-up refusals and errors', () => {
  // The microphone must be authorized. Speech recognition may be absent from the answer or not
  // required, but if it is present with another status, such as denied or an unrecognised text,
  // the check fails.
  it.each([
    [{ microphone: 'authorized' }, true],
    [{ microphone: 'authorized', speechRecognition: 'notRequired' }, true],
    [{ microphone: 'authorized', speechRecognition: 'authorized' }, true],
    [{ microphone: 'authorized', speechRecognition: 'denied' }, false],
    [{ microphone: 'authorized', speechRecognition: 'unknown-text' }, false],
    [{ microphone: 'notDetermined', speechRecognition: 'authorized' }, false],
    [{}, false],
  ])('permissions %j pass: %s', (answer, passes) => {
    // Texts that are not a known status become unknown, so the 'unknown-text' row tests that value
    // rather than a raw string.
    const map = new Map(Object.entries(answer).map(([k, v]) => [k, (Object.values(S) as string[]).includes(v) ? (v as S) : S.unknown]));
    expect(hasRequiredPermissions(map)).toBe(passes);
  });

  it.each([
    ['a refused permission', 'requestPermissions', { microphone: 'denied' }, 'error:Microphone permission was not granted', []],
    ['no recogniser for the language', 'isAvailable', false, 'error:Speech recognition is not available on this device', []],
    ['a failing native start', 'startListening', new Error('audio session busy'), 'error:audio session busy', ['startListening']],
  ])('%s: the owner hears it once, the button is idle again', async (_name, method, answer, logged, native) => {
    const t = setup();
    t.channel.answerOnce(method, answer);
    t.state.handleTap();
    await flush();
    expect(t.log).toEqual([logged]);
    // The first two rows expect an empty list because the refusal comes before the native start,
    // and the helper leaves out the permission and availability calls. A failed start is listed,
    // with no stop or cancel after it.
    expect(t.recognizer()).toEqual(native);
    expect(t.flags()).toEqual(t.idle);
    expect(t.debug).toHaveLength(1);
    // Cutting six characters removes the 'error:' prefix of the log entry, leaving the message
    // that the debug line must carry before its line break.
    expect(t.debug[0]).toMatch(new RegExp(`^SpeechButton error: ${logged.slice(6)}\\n`));
  });

  it('an error event while listening is reported and cancels; while starting it is ignored; a stream error always counts', async () => {
    const t = setup();
    const gate = t.channel.hold('startListening');
    t.state.handleTap();
    await flush();
    // Sent while the start is held, this error leaves no trace in the log. The same event sent
    // once listening has begun is reported.
    t.channel.emit({ type: 'error', code: 'network' });
    gate.open();
    await flush();
    expect(t.state.isListening).toBe(true);
    t.channel.emit({ type: 'error', code: 'network' });
    // Sent before the cancel from the previous error has finished, so both errors are logged ahead
    // of 'listening:false', yet a single native cancel is made.
    t.channel.emit({ type: 'result', isFinal: 'nope' });
    await flush();
    // A malformed event is an error of the stream, reported whatever the state.
    expect(t.log).toEqual(['listening:true', 'error:network', 'error:"isFinal" is not a boolean.', 'listening:false']);
    expect(t.recognizer()).toEqual(['startListening', 'cancelListening']);
    expect(t.flags()).toEqual(t.idle);
    expect(t.debug).toHaveLength(2);
  });
});

describe('speech button: recogniser error codes', () => {
  const texts = { permissionDeniedMessage: 'Microphone permission was not granted', unavailableMessage: 'Speech recognition is not available on this device' };
  // A permission or availability code wins over the event's own message, as the 'Denied by policy'
  // row shows. For other codes the message is used, then the code, then the fixed text.
  it.each([
    [{ code: 'not-allowed' }, texts.permissionDeniedMessage],
    [{ code: 'service-not-allowed', message: 'Denied by policy' }, texts.permissionDeniedMessage],
    [{ code: 'audio-capture' }, texts.unavailableMessage],
    [{ code: 'language-not-supported' }, texts.unavailableMessage],
    [{ code: 'no-speech', message: 'No speech was detected' }, 'No speech was detected'],
    [{ code: 'network' }, 'network'],
    [{}, 'Recognition failed'],
  ])('%j gives %j', (event, text) => {
    expect(speechErrorMessage(event, texts)).toBe(text);
  });
});

describe('speech button: mends', () => {
  it('a failing stop still leaves the button idle, reports once and lets a new tap start', async () => {
    const t = setup();
    t.state.handleTap();
    await flush();
    t.channel.answerOnce('stopListening', new Error('recognizer stuck'));
    t.state.handleTap();
    await flush();
    expect(t.flags()).toEqual(t.idle);
    // The flags are reset and the owner is told that listening ended before the failure is
    // reported, so a failed stop cannot leave the button stuck.
    expect(t.log).toEqual(['listening:true', 'listening:false', 'error:recognizer stuck']);
    t.state.handleTap();
    await flush();
    expect(t.state.isListening).toBe(true);

    // Through the owner's controller the failure reaches the caller, with the flags reset.
    const controller = new SpeechButtonController();
    // Assigning the state by hand connects the controller without a mounted button. Its stop
    // rejects, unlike a tap, whose failure goes to onError.
    controller.state = t.state;
    t.channel.answerOnce('stopListening', new Error('still stuck'));
    await expect(controller.stop()).rejects.toThrow('still stuck');
    expect(t.flags()).toEqual(t.idle);
  });

  it('a failing cancel from the cancel target still resets and still tells the owner', async () => {
    const t = setup();
    t.state.handleLongPressStart({ x: 200, y: 700 });
    await flush();
    t.channel.answerOnce('cancelListening', new Error('cannot cancel'));
    // 572 is 700 - 128, the centre of the cancel target, so the lift below cancels.
    t.state.handleLongPressMoveUpdate({ x: 200, y: 572 });
    t.state.handleLongPressEnd();
    await flush();
    expect(t.flags()).toEqual(t.idle);
    // The cancel callback comes last and still arrives although the native call failed; the owner
    // relies on it to put the typed text back.
    expect(t.log).toEqual(['listening:true', 'listening:false', 'error:cannot cancel', 'cancel:true']);
  });

  it('a status event during a start in flight ends it; its late native start is cancelled before the next start', async () => {
    const t = setup();
    const first = t.channel.hold('startListening');
    t.state.handleTap();
    await flush();
    t.channel.emit({ type: 'status', status: 'stopped' });
    expect(t.flags()).toEqual(t.idle);
    // The gate for the first start is still closed; this one catches the second start, so each can
    // be released by itself.
    const second = t.channel.hold('startListening');
    t.state.handleTap();
    await flush();
    // The second start waits for the first to end before it asks for anything.
    expect(t.channel.methods().filter((m) => m === 'requestPermissions')).toHaveLength(1);
    first.open();
    await flush();
    second.open();
    await flush();
    // The first start belongs to a session that is already over, so its late success is answered
    // with a cancel. Without that order the cancel could hit the second session instead.
    expect(t.recognizer()).toEqual(['startListening', 'cancelListening', 'startListening']);
    expect(t.state.isListening).toBe(true);
    // The status event logs 'listening:false' although no 'listening:true' came before it, so an
    // owner cannot count on the two arriving in pairs.
    expect(t.log).toEqual(['listening:false', 'listening:true']);
  });

  it('a cancel before listening began keeps the text in the field; after it began the saved text comes back', async () => {
    let text = 'typed';
    const binding = new SpeechFieldBinding(() => ({ read: () => text, write: (t) => (text = t) }));
    // Announcing listening saves 'typed' as the text to return to; the cancel with listeningBegan
    // true writes it back over 'dictated'.
    binding.listeningChanged(true);
    binding.text('dictated');
    binding.cancel({ listeningBegan: true });
    expect(text).toBe('typed');
    text = 'edited since';
    // With listeningBegan false nothing is written, so an edit made since the earlier session is
    // not overwritten by its saved text.
    binding.cancel({ listeningBegan: false });
    expect(text).toBe('edited since');

    const t = setup();
    const gate = t.channel.hold('startListening');
    t.state.handleLongPressStart({ x: 200, y: 700 });
    await flush();
    t.state.handleLongPressMoveUpdate({ x: 200, y: 572 });
    t.state.handleLongPressEnd();
    await flush();
    // The owner is told while the native start is still held. The native cancel follows once that
    // start completes.
    expect(t.log).toEqual(['cancel:false']);
    gate.open();
    await flush();
    expect(t.recognizer()).toEqual(['startListening', 'cancelListening']);
  });
});

describe('speech button: lifecycle and geometry', () => {
  it('removed while listening: cancelled without a listening call; removed while starting: cancelled at the next step', async () => {
    const t = setup();
    t.state.handleTap();
    await flush();
    t.state.detach();
    await flush();
    expect(t.recognizer()).toEqual(['startListening', 'cancelListening']);
    // No 'listening:false' follows a detach, so a removed owner gets no further calls.
    expect(t.log).toEqual(['listening:true']);
    expect(t.channel.listenerCount).toBe(0);

    const s = setup();
    const gate = s.channel.hold('startListening');
    s.state.handleTap();
    await flush();
    s.state.detach();
    gate.open();
    await flush();
    // Detaching during a start is silent as well: the late start is cancelled, and neither a
    // callback nor a debug line results.
    expect([s.recognizer(), s.log, s.debug]).toEqual([['startListening', 'cancelListening'], [], []]);
  });

  it('a controller without a button completes at once', async () => {
    await expect(new SpeechButtonController().stop()).resolves.toBeUndefined();
  });

  // The centre is 128 above the hold, kept at least 55 from either side and 51 below the top
  // inset. So x = 380 becomes 390 - 55 = 335, and y = 120 would give -8 and becomes 47 + 51 = 98.
  // At width 0 the left limit wins, giving 55.
  it.each([
    [{ x: 20, y: 700 }, 390, 47, { x: 55, y: 572 }],
    [{ x: 380, y: 700 }, 390, 47, { x: 335, y: 572 }],
    [{ x: 200, y: 120 }, 390, 47, { x: 200, y: 98 }],
    [{ x: 200, y: 60 }, 390, 47, { x: 200, y: 98 }],
    [{ x: 30, y: 400 }, 0, 0, { x: 55, y: 272 }],
  ])('cancel target for a hold at %j on %d wide with top inset %d: %j', (p, width, top, expected) => {
    expect(cancelTargetCenter(p, { width, height: 844 }, top)).toEqual(expected);
  });
});
