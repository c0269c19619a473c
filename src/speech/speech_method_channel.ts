// The speech bridge over the native channel: methods by name, events decoded into records.
import type { SpeechChannel } from '../platform/speech_channel';
import {
  decodePermissions,
  decodeSpeechEvent,
  SpeechPlatform,
  SpeechRecognitionTaskHint,
  type SpeechAuthorizationStatus,
  type SpeechEvent,
  type SpeechEventStream,
  type SpeechListenOptions,
  type SpeechSubscription,
} from './speech_platform_interface';

interface Listener {
  onEvent: (event: SpeechEvent) => void;
  onError?: (error: unknown) => void;
}

/** Listens to the native side while it has at least one listener; every listener sees each event. */
class BroadcastSpeechEvents implements SpeechEventStream {
  /**
   * Each `listen` call adds an object of its own, so one callback passed in twice is two listeners
   * and gets each event twice.
   */
  private readonly listeners = new Set<Listener>();
  /**
   * Set only while the native side is being listened to; `listen` and `cancel` use it to tell
   * whether a native subscription exists.
   */
  private stopNative: (() => void) | undefined;

  constructor(private readonly channel: SpeechChannel) {}

  listen(onEvent: (event: SpeechEvent) => void, onError?: (error: unknown) => void): SpeechSubscription {
    const listener: Listener = { onEvent, onError };
    this.listeners.add(listener);
    // Later listeners share the first one's native subscription. The listener is already in the
    // set here, so an event the channel delivers during this call still reaches it.
    if (this.stopNative === undefined) this.stopNative = this.channel.listen((native) => this.deliver(native));
    return {
      cancel: () => {
        // A second `cancel` finds nothing to delete and returns, so it can't stop a native
        // subscription that other listeners have started since.
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        const stop = this.stopNative;
        // Cleared before stopping, so a `listen` made during the stop opens a fresh native
        // subscription.
        this.stopNative = undefined;
        stop?.();
      },
    };
  }

  private deliver(native: unknown): void {
    let event: SpeechEvent | undefined;
    let failure: unknown;
    try {
      event = decodeSpeechEvent(native);
    } catch (error) {
      failure = error;
    }
    // The copy keeps listeners added by a callback out of this event; the check below skips those
    // a callback has just cancelled.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (event) listener.onEvent(event);
      else listener.onError?.(failure);
    }
  }
}

export class MethodChannelSpeech extends SpeechPlatform {
  private stream: BroadcastSpeechEvents | undefined;

  constructor(private readonly channel: SpeechChannel) {
    super();
  }

  async isAvailable(language: string): Promise<boolean> {
    // Only a real `true` counts; null, 1 or "true" all mean not available.
    return (await this.channel.invokeMethod('isAvailable', { language })) === true;
  }

  async requestPermissions(): Promise<Map<string, SpeechAuthorizationStatus>> {
    return decodePermissions(await this.channel.invokeMethod('requestPermissions'));
  }

  async startListening(language: string, options: SpeechListenOptions = {}): Promise<void> {
    await this.channel.invokeMethod('startListening', {
      language,
      shouldReportPartialResults: options.shouldReportPartialResults ?? true,
      taskHint: options.taskHint ?? SpeechRecognitionTaskHint.dictation,
      contextualStrings: [...(options.contextualStrings ?? [])],
      requiresOnDeviceRecognition: options.requiresOnDeviceRecognition ?? false,
      addsPunctuation: options.addsPunctuation ?? false,
    });
  }

  async stopListening(): Promise<void> {
    await this.channel.invokeMethod('stopListening');
  }

  async cancelListening(): Promise<void> {
    await this.channel.invokeMethod('cancelListening');
  }

  get events(): SpeechEventStream {
    // One stream for the life of this object, so all callers share its listener set and one native
    // subscription.
    this.stream ??= new BroadcastSpeechEvents(this.channel);
    return this.stream;
  }
}
