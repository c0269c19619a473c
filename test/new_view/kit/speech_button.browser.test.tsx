/*
 * Drives the speech button in a real page, next to a text input, with clicks and hand-made pointer
 * events. Recognition results enter through a fake channel, pass through the button to its field
 * binding, and end in the input's React state, where the tests read them. The channel, the haptics
 * and the error list are module variables renewed before each test, and the speech platform is set
 * before the composer mounts. One test swaps the fake channel for the browser channel over a
 * scripted recogniser.
 */
import { useMemo, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cancelTargetCenter } from '../../../src/new_view/kit/speech_button_state';
import { SpeechButton, SpeechButtonController, speechButtonTexts } from '../../../src/new_view/kit/speech_button';
import { setScreenFacilities } from '../../../src/new_view/kit/use_facilities';
import { MethodChannelSpeech, SpeechPlatform } from '../../../src/speech/speech';
import { FakeExternalBrowser, FakeHaptics } from '../../support/fake_outside';
import { FakeSpeechChannel } from '../../support/fake_speech_channel';
import { LateFinalRecognition } from '../../support/late_final_recognition';
import { browserSpeechChannel } from '../../../src/platform/capacitor/capacitor_speech';
import { useAppController } from '../../../src/new_view/kit/use_controller';
import { mountScreen } from '../screen_harness';

let channel: FakeSpeechChannel;
let haptics: FakeHaptics;
let errors: string[];

beforeEach(() => {
  channel = new FakeSpeechChannel();
  SpeechPlatform.instance = new MethodChannelSpeech(channel);
  haptics = new FakeHaptics();
  setScreenFacilities({ haptics, externalBrowser: new FakeExternalBrowser() });
  errors = [];
});

afterEach(() => {
  // Puts console.debug back after the test that silences it; otherwise later tests would run with
  // the mock in place.
  vi.restoreAllMocks();
});

function Composer() {
  const [text, setText] = useState('');
  // The field object is built once, so a read that closed over the text itself would keep
  // returning the first render's empty string. Going through the ref, refreshed on each render,
  // gives the button the text as it is now, which the cancel test needs to get 'typed first' back.
  const current = useRef(text);
  current.current = text;
  const field = useMemo(() => ({ read: () => current.current, write: (t: string) => setText(t) }), []);
  const [controller] = useState(() => new SpeechButtonController());
  const c = useAppController();
  return (
    <div style={{ paddingTop: 400, paddingLeft: 100, display: 'flex', gap: 8 }}>
      <input aria-label="Prompt" value={text} onChange={(e) => setText(e.target.value)} />
      <SpeechButton {...speechButtonTexts((key) => c.t(key))} controller={controller} enabled language="en-US" field={field} onError={(m) => errors.push(m)} />
    </div>
  );
}

async function mountComposer(): Promise<void> {
  await mountScreen(<Composer />);
}

/**
 * A locator is looked up again at each use. The button's accessible name changes to 'Tap to stop'
 * while a tapped session runs, so finding this one visible also means the button is idle.
 */
const idleButton = () => page.getByRole('button', { name: 'Tap or hold to talk' });
const prompt = () => page.getByRole('textbox', { name: 'Prompt' });

/** A finger on the button: pressed at its centre, moved, lifted. */
function finger() {
  // The element is taken once, while the button still has its idle name; later moves and the lift
  // then reach the same node although the name may have changed.
  const button = idleButton().element();
  const box = button.getBoundingClientRect();
  const start = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  // One pointerId for press, move and lift makes them a single touch, and bubbling is needed for
  // React's handlers, which listen at the root.
  const send = (type: string, p: { x: number; y: number }) =>
    button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', button: 0, clientX: p.x, clientY: p.y }));
  return {
    start,
    down: () => send('pointerdown', start),
    move: (p: { x: number; y: number }) => send('pointermove', p),
    up: (p = start) => send('pointerup', p),
  };
}

describe('speech button', () => {
  it('tap mode: a tap starts, results fill the field live, a second tap stops with the final text', async () => {
    await mountComposer();
    await userEvent.click(idleButton());
    const stopButton = page.getByRole('button', { name: 'Tap to stop' });
    await expect.element(stopButton).toBeVisible();
    await expect.poll(() => channel.methods()).toEqual(['requestPermissions', 'isAvailable', 'startListening']);
    // Index 1 is the availability check, so the language is already passed there, before the
    // start.
    expect(channel.calls[1]!.args).toEqual({ language: 'en-US' });
    channel.emit({ type: 'result', text: 'blink' });
    await expect.element(prompt()).toHaveValue('blink');
    channel.emit({ type: 'result', text: 'blink the led' });
    await expect.element(prompt()).toHaveValue('blink the led');
    await userEvent.click(stopButton);
    await expect.element(idleButton()).toBeVisible();
    expect(channel.methods().at(-1)).toBe('stopListening');
    expect(haptics.calls).toEqual(['light']);
  });

  it("a second tap keeps the final text the browser's recogniser delivers after its stop, within a bound", async () => {
    LateFinalRecognition.finalText = 'blink the led fast';
    // 120 ms lies inside the 600 ms bound given to the channel below, so the final text arrives in
    // time to replace the interim 'blink the'.
    LateFinalRecognition.finalDelayMs = 120;
    SpeechPlatform.instance = new MethodChannelSpeech(browserSpeechChannel(LateFinalRecognition, 600));
    await mountComposer();
    await userEvent.click(idleButton());
    const stopButton = page.getByRole('button', { name: 'Tap to stop' });
    await expect.element(stopButton).toBeVisible();
    LateFinalRecognition.last!.say('blink the', false);
    await expect.element(prompt()).toHaveValue('blink the');
    await userEvent.click(stopButton);
    await expect.element(idleButton()).toBeVisible();
    // The final text is in the field by the time the button is idle.
    expect((prompt().element() as HTMLInputElement).value).toBe('blink the led fast');

    // A recogniser that never ends holds the stop for the bound only, and is then aborted.
    LateFinalRecognition.finalDelayMs = undefined;
    await userEvent.click(idleButton());
    await expect.element(stopButton).toBeVisible();
    LateFinalRecognition.last!.say('second', false);
    await userEvent.click(stopButton);
    await expect.element(idleButton()).toBeVisible();
    expect(LateFinalRecognition.last!.asked).toEqual(['start', 'stop', 'abort']);
    // With no final text delivered, the last interim text stays in the field, and the abort is not
    // reported as an error.
    await expect.element(prompt()).toHaveValue('second');
    expect(errors).toEqual([]);
  });

  it('hold: the panel shows while preparing and listening; lifting the finger finishes', async () => {
    await mountComposer();
    // Holding back the answer to the native start keeps the button in its preparing phase until
    // the gate opens; without it that panel text could pass too quickly to be seen.
    const gate = channel.hold('startListening');
    const f = finger();
    f.down();
    await expect.element(page.getByText('Preparing recognition...')).toBeVisible();
    await expect.element(page.getByText('Slide up to cancel input')).toBeVisible();
    gate.open();
    await expect.element(page.getByText('Release to finish')).toBeVisible();
    channel.emit({ type: 'result', text: 'turn on the buzzer' });
    await expect.element(prompt()).toHaveValue('turn on the buzzer');
    f.up();
    await expect.element(page.getByText('Release to finish')).not.toBeInTheDocument();
    await expect.poll(() => channel.methods().at(-1)).toBe('stopListening');
    await expect.element(prompt()).toHaveValue('turn on the buzzer');
  });

  it('slide onto the cancel target and release: dictation cancelled, the typed text back', async () => {
    await mountComposer();
    await userEvent.fill(prompt(), 'typed first');
    const f = finger();
    f.down();
    await expect.element(page.getByText('Release to finish')).toBeVisible();
    channel.emit({ type: 'result', text: 'oops' });
    await expect.element(prompt()).toHaveValue('oops');
    const target = cancelTargetCenter(f.start, { width: 390, height: 844 }, 0);
    // This first move stays short of the target, whose lower edge lies 89 above the press (centre
    // 128 up, half height 39). The second lands on its centre.
    f.move({ x: f.start.x, y: f.start.y - 30 });
    f.move(target);
    await expect.element(page.getByText('Release to cancel')).toBeVisible();
    f.up(target);
    await expect.element(idleButton()).toBeVisible();
    await expect.element(prompt()).toHaveValue('typed first');
    await expect.poll(() => channel.methods().at(-1)).toBe('cancelListening');
    expect(haptics.calls).toEqual(['light', 'selection', 'medium']);
    expect(errors).toEqual([]);
  });

  it('a failing stop reports once, writes the one debug line and leaves the button ready again', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await mountComposer();
    await userEvent.click(idleButton());
    const stopButton = page.getByRole('button', { name: 'Tap to stop' });
    await expect.element(stopButton).toBeVisible();
    // Fails the next stop alone, so the session started at the end of the test is unaffected.
    channel.answerOnce('stopListening', new Error('recognizer stuck'));
    await userEvent.click(stopButton);
    await expect.element(idleButton()).toBeEnabled();
    expect(errors).toEqual(['recognizer stuck']);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toMatch(/^SpeechButton error: recognizer stuck\n/);
    await userEvent.click(idleButton());
    await expect.element(page.getByRole('button', { name: 'Tap to stop' })).toBeVisible();
  });
});
