/*
 * Tests the speech channel wrapper and the event decoder against a scripted native side. Method
 * calls go through MethodChannelSpeech to the fake, which records their arguments and plays back
 * queued answers. Events are checked twice: straight through decodeSpeechEvent, then as a shared
 * stream where a decoding failure reaches the listeners as an error.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelSpeech } from '../../src/speech/speech_method_channel';
import { decodeSpeechEvent, SpeechAuthorizationStatus, type SpeechEvent } from '../../src/speech/speech_platform_interface';
import { FakeSpeechChannel } from '../support/fake_speech_channel';

describe('speech methods', () => {
  it('sends the start map with its defaults in order and reads empty answers as false and {}', async () => {
    const channel = new FakeSpeechChannel();
    const speech = new MethodChannelSpeech(channel);
    await speech.startListening('en-US');
    await speech.startListening('ja-JP', { addsPunctuation: true, contextualStrings: ['Pellam2'] });
    // Comparing the JSON text pins the order of the keys as well as the defaults; toEqual would
    // accept any order.
    expect(JSON.stringify(channel.calls[0]!.args)).toBe(
      '{"language":"en-US","shouldReportPartialResults":true,"taskHint":"dictation","contextualStrings":[],"requiresOnDeviceRecognition":false,"addsPunctuation":false}',
    );
    expect(channel.calls[1]!.args).toMatchObject({ language: 'ja-JP', contextualStrings: ['Pellam2'], addsPunctuation: true });

    // The fake answers these two methods with true and authorized by default, so null has to be
    // queued to get an empty answer. A queued null still counts as an answer there, because only
    // undefined falls back to the default.
    channel.answerOnce('isAvailable', null);
    channel.answerOnce('requestPermissions', null);
    expect(await speech.isAvailable('en-US')).toBe(false);
    expect(channel.calls.at(-1)).toEqual({ method: 'isAvailable', args: { language: 'en-US' } });
    expect(await speech.requestPermissions()).toEqual(new Map());
  });

  it('maps permission texts exactly; anything else is unknown', async () => {
    const channel = new FakeSpeechChannel();
    // Matching is case-sensitive, so "Authorized" is unknown, as is the number 3. Permission names
    // are not filtered: camera and other stay as keys in the map.
    channel.answerOnce('requestPermissions', { microphone: 'authorized', speechRecognition: 'Authorized', camera: 3, other: 'notRequired' });
    expect(await new MethodChannelSpeech(channel).requestPermissions()).toEqual(
      new Map([
        ['microphone', SpeechAuthorizationStatus.authorized],
        ['speechRecognition', SpeechAuthorizationStatus.unknown],
        ['camera', SpeechAuthorizationStatus.unknown],
        ['other', SpeechAuthorizationStatus.notRequired],
      ]),
    );
  });

  it('lets a native failure through', async () => {
    const channel = new FakeSpeechChannel();
    // The fake throws a queued Error instead of returning it, so the call rejects.
    channel.answerOnce('stopListening', new Error('recognizer busy'));
    await expect(new MethodChannelSpeech(channel).stopListening()).rejects.toThrow('recognizer busy');
  });
});

describe('speech events', () => {
  // Keeps only these five fields. Rows with odd alternatives, metadata or time ranges therefore
  // show that decoding gets through them, not what those values become.
  const summary = (e: SpeechEvent) => ({ type: e.type, text: e.result?.text, status: e.status, code: e.code, message: e.message });

  // Input that is not a map becomes an invalid_event error, and a map without a type becomes
  // unknown. The code is kept for errors but dropped for other kinds such as volume.
  it.each([
    ['plain text', 'hello', { type: 'error', code: 'invalid_event', message: 'Unexpected native event: hello' }],
    ['a list', [1, 'a'], { type: 'error', code: 'invalid_event', message: 'Unexpected native event: [1, a]' }],
    ['result without text', { type: 'result' }, { type: 'result', text: '' }],
    ['no type', { message: 'hi' }, { type: 'unknown', message: 'hi' }],
    ['status', { type: 'status', status: 'stopped', progress: 2.7 }, { type: 'status', status: 'stopped' }],
    ['error', { type: 'error', code: 'busy', message: 'Busy' }, { type: 'error', code: 'busy', message: 'Busy' }],
    ['other kind', { type: 'volume', message: 'loud', code: 'x' }, { type: 'volume', message: 'loud' }],
    [
      'result with loose numbers and stray list elements',
      {
        type: 'result',
        text: 'turn on',
        isFinal: false,
        alternatives: ['turn on', 5],
        transcriptions: [{ segments: [{ confidence: 'high', substringRange: { location: 1.9, length: 2 } }, 'junk'] }, 7],
        metadata: 'not a map',
        audioTimeRange: { start: 'soon' },
      },
      { type: 'result', text: 'turn on' },
    ],
    ['a Map', new Map<string, unknown>([['type', 'result'], ['text', 'hi']]), { type: 'result', text: 'hi' }],
  ])('%s', (_name, native, expected) => {
    const event = decodeSpeechEvent(native);
    // The row's values are spread last, over undefined defaults, so a field the row leaves out
    // must be undefined in the event too.
    expect(summary(event)).toEqual({ text: undefined, status: undefined, code: undefined, message: undefined, ...expected });
    expect(event.isResult).toBe(expected.type === 'result');
  });

  // These wrong types throw, unlike the tolerated ones above: a confidence of "high" or metadata
  // that is no map passes, while a text location or alternatives that are no list does not.
  it.each([
    ['isFinal as text', { type: 'result', text: 'x', isFinal: 'yes' }],
    ['text as number', { type: 'result', text: 4 }],
    ['alternatives not a list', { type: 'result', alternatives: 'a' }],
    ['range location as text', { type: 'result', bestTranscription: { segments: [{ substringRange: { location: '1' } }] } }],
    ['status progress as text', { type: 'status', status: 'listening', progress: 'half' }],
    ['type as number', { type: 1 }],
  ])('refuses %s', (_name, native) => {
    expect(() => decodeSpeechEvent(native)).toThrow();
  });

  it('shares one native subscription, turns a bad event into an error and goes on', () => {
    const channel = new FakeSpeechChannel();
    const speech = new MethodChannelSpeech(channel);
    const seen: string[] = [];
    const a = speech.events.listen((e) => seen.push(`a:${e.type}`), () => seen.push('a:error'));
    const b = speech.events.listen((e) => seen.push(`b:${e.type}`), () => seen.push('b:error'));
    channel.emit({ type: 'result', text: 'hi' });
    // A text isFinal makes decoding throw. Both listeners get the error, and the status event
    // after it still arrives, so one bad event does not end the stream.
    channel.emit({ type: 'result', isFinal: 'no' });
    channel.emit({ type: 'status', status: 'stopped' });
    expect(seen).toEqual(['a:result', 'b:result', 'a:error', 'b:error', 'a:status', 'b:status']);
    expect(channel.subscriptions).toBe(1);
    // The native listener stays while b still listens and goes with the last cancel. Listening
    // again then subscribes anew, which brings the count to 2.
    a.cancel();
    expect(channel.listenerCount).toBe(1);
    b.cancel();
    expect(channel.listenerCount).toBe(0);
    speech.events.listen(() => {});
    expect(channel.subscriptions).toBe(2);
  });
});
