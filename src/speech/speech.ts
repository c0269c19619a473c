// The speech facade: every call goes to the implementation in use. Inside the app that is the
// channel bridge over the device's recogniser (or the browser's); tests set their own.
import type { SpeechChannel } from '../platform/speech_channel';
import { MethodChannelSpeech } from './speech_method_channel';
import { SpeechPlatform, type SpeechAuthorizationStatus, type SpeechEventStream, type SpeechListenOptions } from './speech_platform_interface';

export * from './speech_platform_interface';
export { MethodChannelSpeech } from './speech_method_channel';

/** The app's channel, loaded with the first use so that pages without dictation never load it. */
function lazyAppChannel(): SpeechChannel {
  let loaded: Promise<SpeechChannel> | undefined;
  const load = () => (loaded ??= import('../platform/capacitor/capacitor_speech').then((m) => m.createCapacitorSpeechChannel()));
  return {
    invokeMethod: async (method, args) => (await load()).invokeMethod(method, args),
    listen: (onEvent) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      void load().then((channel) => {
        if (!stopped) stop = channel.listen(onEvent);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

SpeechPlatform.createDefault ??= () => new MethodChannelSpeech(lazyAppChannel());

export const Speech = {
  isAvailable: (language: string): Promise<boolean> => SpeechPlatform.instance.isAvailable(language),
  requestPermissions: (): Promise<Map<string, SpeechAuthorizationStatus>> => SpeechPlatform.instance.requestPermissions(),
  startListening: (language: string, options?: SpeechListenOptions): Promise<void> => SpeechPlatform.instance.startListening(language, options),
  stopListening: (): Promise<void> => SpeechPlatform.instance.stopListening(),
  cancelListening: (): Promise<void> => SpeechPlatform.instance.cancelListening(),
  get events(): SpeechEventStream {
    return SpeechPlatform.instance.events;
  },
} as const;

export type SpeechFacade = typeof Speech;
