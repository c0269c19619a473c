// The native side of the speech channel: the speech-recognition plugin on a device, the Web
// Speech API in a browser that has it, and otherwise a side that reports recognition as not
// available. Each answers the channel's methods and sends its event maps.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import type { SpeechChannel } from '../speech_channel';

type Emit = (event: unknown) => void;

/** Listeners of the channel; the side sends to all of them. */
class Emitter {
  private readonly listeners = new Set<Emit>();
  readonly emit: Emit = (event) => {
    for (const listener of [...this.listeners]) listener(event);
  };
  listen(listener: Emit, onFirst?: () => void, onLast?: () => void): () => void {
    if (this.listeners.size === 0) onFirst?.();
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) onLast?.();
    };
  }
}

interface StartArgs {
  language?: string;
  shouldReportPartialResults?: boolean;
  contextualStrings?: string[];
  requiresOnDeviceRecognition?: boolean;
  addsPunctuation?: boolean;
}

function startArgs(args: unknown): StartArgs {
  return args !== null && typeof args === 'object' ? (args as StartArgs) : {};
}

function permissionText(state: string | undefined): string {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

function pluginSide(): SpeechChannel {
  const emitter = new Emitter();
  // Results that arrive after a cancel belong to the cancelled session.
  let dropping = false;
  let handles: Promise<PluginListenerHandle>[] = [];
  const attach = () => {
    handles = [
      SpeechRecognition.addListener('partialResults', (event) => {
        if (dropping) return;
        const text = event.accumulatedText ?? event.matches?.[0] ?? '';
        emitter.emit({ type: 'result', text, isFinal: event.forced === true });
      }),
      SpeechRecognition.addListener('listeningState', (event) => {
        const state = event.state ?? event.status;
        if (state === 'stopped') emitter.emit({ type: 'status', status: dropping ? 'cancelled' : 'stopped' });
        else if (state === 'started') emitter.emit({ type: 'status', status: 'listening' });
      }),
      SpeechRecognition.addListener('error', (event) => emitter.emit({ type: 'error', code: event.code, message: event.message })),
    ];
  };
  const detach = () => {
    const old = handles;
    handles = [];
    for (const handle of old) void handle.then((h) => h.remove()).catch(() => {});
  };
  return {
    invokeMethod: async (method, args) => {
      switch (method) {
        case 'isAvailable': {
          const { available } = await SpeechRecognition.available();
          return available;
        }
        case 'requestPermissions': {
          // The plugin asks for the microphone and the recogniser together.
          const state = permissionText((await SpeechRecognition.requestPermissions()).speechRecognition);
          return { microphone: state, speechRecognition: state };
        }
        case 'startListening': {
          const a = startArgs(args);
          dropping = false;
          await SpeechRecognition.start({
            language: a.language,
            partialResults: a.shouldReportPartialResults ?? true,
            contextualStrings: a.contextualStrings,
            useOnDeviceRecognition: a.requiresOnDeviceRecognition ?? false,
            addPunctuation: a.addsPunctuation ?? false,
            popup: false,
          });
          return null;
        }
        case 'stopListening':
          await SpeechRecognition.stop();
          return null;
        case 'cancelListening':
          dropping = true;
          await SpeechRecognition.stop();
          return null;
        default:
          throw new Error(`Unknown speech method: ${method}`);
      }
    },
    listen: (onEvent) => emitter.listen(onEvent, attach, detach),
  };
}

// The browser's recogniser, where there is one.

interface BrowserRecognitionAlternative {
  readonly transcript: string;
}
interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: BrowserRecognitionAlternative;
}
export interface BrowserRecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: BrowserRecognitionResult };
}
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type BrowserRecognitionClass = new () => BrowserRecognition;

function browserRecognitionClass(): BrowserRecognitionClass | undefined {
  const w = globalThis as { SpeechRecognition?: BrowserRecognitionClass; webkitSpeechRecognition?: BrowserRecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** The browser asks for the microphone when recognition starts; only a known refusal is reported. */
async function browserMicrophoneState(): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'denied' ? 'denied' : 'authorized';
  } catch {
    return 'authorized';
  }
}

interface BrowserSession {
  readonly recognition: BrowserRecognition;
  cancelled: boolean;
  /** Settles with the recogniser's `end` event. */
  readonly ended: Promise<void>;
}

/** How long a stop waits for the recogniser's last result and its end. */
export const browserStopWaitMs = 2_000;

/**
 * The browser delivers the final result and `end` some time after `stop()` returns; a stop
 * answers only then, so the text a caller reads next is final. A recogniser that never ends
 * is aborted once the wait is over, which frees the microphone.
 */
async function stopAndWait(session: BrowserSession, waitMs: number): Promise<void> {
  session.recognition.stop();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), waitMs)));
  const timedOut = await Promise.race([session.ended.then(() => false), late]);
  clearTimeout(timer);
  if (timedOut) {
    session.cancelled = true;
    session.recognition.abort();
  }
}

/** The channel over a browser's recogniser class, or one that reports none when there is none. */
export function browserSpeechChannel(Recognition: BrowserRecognitionClass | undefined, stopWaitMs = browserStopWaitMs): SpeechChannel {
  const emitter = new Emitter();
  let current: BrowserSession | undefined;
  const start = (a: StartArgs) => {
    if (!Recognition) throw new Error('Speech recognition is not available in this browser.');
    current?.recognition.abort();
    const recognition = new Recognition();
    let ended!: () => void;
    const session: BrowserSession = { recognition, cancelled: false, ended: new Promise((resolve) => (ended = resolve)) };
    current = session;
    recognition.lang = a.language ?? '';
    recognition.continuous = true;
    recognition.interimResults = a.shouldReportPartialResults ?? true;
    recognition.onstart = () => emitter.emit({ type: 'status', status: 'listening' });
    recognition.onresult = (event) => {
      if (session.cancelled) return;
      let text = '';
      let isFinal = true;
      for (let i = 0; i < event.results.length; i += 1) {
        const result = event.results[i]!;
        text += result[0]?.transcript ?? '';
        isFinal &&= result.isFinal;
      }
      emitter.emit({ type: 'result', text, isFinal });
    };
    recognition.onerror = (event) => {
      // Our own abort is a cancel, not a failure.
      if (session.cancelled && event.error === 'aborted') return;
      // Without a message of the browser's own, the button chooses a text for the code.
      emitter.emit(event.message ? { type: 'error', code: event.error, message: event.message } : { type: 'error', code: event.error });
    };
    recognition.onend = () => {
      if (current === session) current = undefined;
      emitter.emit({ type: 'status', status: session.cancelled ? 'cancelled' : 'stopped' });
      ended();
    };
    recognition.start();
  };
  return {
    invokeMethod: async (method, args) => {
      switch (method) {
        case 'isAvailable':
          return Recognition !== undefined;
        case 'requestPermissions':
          return { microphone: await browserMicrophoneState(), speechRecognition: 'notRequired' };
        case 'startListening':
          start(startArgs(args));
          return null;
        case 'stopListening':
          if (current) await stopAndWait(current, stopWaitMs);
          return null;
        case 'cancelListening':
          if (current) {
            current.cancelled = true;
            current.recognition.abort();
          }
          return null;
        default:
          throw new Error(`Unknown speech method: ${method}`);
      }
    },
    listen: (onEvent) => emitter.listen(onEvent),
  };
}

export function createCapacitorSpeechChannel(): SpeechChannel {
  return Capacitor.isNativePlatform() ? pluginSide() : browserSpeechChannel(browserRecognitionClass());
}
