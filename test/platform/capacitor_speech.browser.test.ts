/*
 * Drives MethodChannelSpeech through browserSpeechChannel with a scripted recogniser instead of
 * the browser's. The channel constructs the recogniser itself, so a test gets hold of it through
 * the static `last` after startListening. Its handlers fire synchronously from start, stop, abort
 * and say, and the events that come out at the other end are collected as short strings.
 */
import { describe, expect, it } from 'vitest';
import { browserSpeechChannel, type BrowserRecognition, type BrowserRecognitionEvent } from '../../src/platform/capacitor/capacitor_speech';
import { MethodChannelSpeech } from '../../src/speech/speech_method_channel';
import type { SpeechEvent } from '../../src/speech/speech_platform_interface';

/** A recogniser the test drives: it records what it was asked and fires the events it is told to. */
class ScriptedRecognition implements BrowserRecognition {
  /**
   * Set by each construction and not reset between tests, so before startListening it can still
   * point at an earlier test's recogniser.
   */
  static last: ScriptedRecognition | undefined;
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((event: BrowserRecognitionEvent) => void) | null = null;
  onerror: ((event: { error: string; message?: string }) => void) | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  readonly asked: string[] = [];
  constructor() {
    ScriptedRecognition.last = this;
  }
  start() {
    this.asked.push('start');
    this.onstart?.();
  }
  stop() {
    this.asked.push('stop');
    this.onend?.();
  }
  abort() {
    // Fires the error first and the end second. The cancel test relies on this to show that
    // 'aborted' does not reach the listener as an error.
    this.asked.push('abort');
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  say(parts: [string, boolean][]) {
    // A result is an array of alternatives with isFinal set on the array itself: ['the led',
    // false] becomes [{ transcript: 'the led' }] with isFinal false.
    const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ results } as unknown as BrowserRecognitionEvent);
  }
}

function record(speech: MethodChannelSpeech): string[] {
  const seen: string[] = [];
  // Shows the first of text, status and code that is present, as in 'error:not-allowed'; an empty
  // text still counts, as ?? passes over only null and undefined.
  speech.events.listen((e: SpeechEvent) => seen.push(`${e.type}:${e.result?.text ?? e.status ?? e.code ?? ''}`));
  return seen;
}

describe("the browser's recogniser behind the speech channel", () => {
  it('starts with the language, joins the results into one text, and stops', async () => {
    const speech = new MethodChannelSpeech(browserSpeechChannel(ScriptedRecognition));
    const seen = record(speech);
    expect(await speech.isAvailable('ja-JP')).toBe(true);
    await speech.startListening('ja-JP');
    const recognition = ScriptedRecognition.last!;
    expect([recognition.lang, recognition.continuous, recognition.interimResults]).toEqual(['ja-JP', true, true]);
    recognition.say([['turn on ', true], ['the led', false]]);
    await speech.stopListening();
    expect(seen).toEqual(['status:listening', 'result:turn on the led', 'status:stopped']);
  });

  it('a cancel ends with "cancelled" and no error, and drops late results', async () => {
    const speech = new MethodChannelSpeech(browserSpeechChannel(ScriptedRecognition));
    const seen = record(speech);
    await speech.startListening('en-US');
    const recognition = ScriptedRecognition.last!;
    await speech.cancelListening();
    // say() copes with a handler that is still attached or already null; either way no result may
    // be added to `seen`.
    recognition.say([['late', true]]);
    expect(seen).toEqual(['status:listening', 'status:cancelled']);
    expect(recognition.asked).toEqual(['start', 'abort']);
  });

  it('reports a recogniser error with its code, and none at all where the browser has no recogniser', async () => {
    const speech = new MethodChannelSpeech(browserSpeechChannel(ScriptedRecognition));
    const seen = record(speech);
    await speech.startListening('en-US');
    ScriptedRecognition.last!.onerror?.({ error: 'not-allowed' });
    expect(seen).toContain('error:not-allowed');

    const none = new MethodChannelSpeech(browserSpeechChannel(undefined));
    expect(await none.isAvailable('en-US')).toBe(false);
    await expect(none.startListening('en-US')).rejects.toThrow('not available');
  });
});
