// The protocols' default endpoints and how a typed base URL is normalized; apart from the transport
// so the model settings can compare URLs without loading the streaming code.
import { UserModelConfig } from '../../model/app_models';
import { Url } from '../../network/url';

export const anthropicDefaultEndpoint = 'https://api.anthropic.com/v1/messages';
export const openAiDefaultEndpoint = 'https://api.openai.com/v1/chat/completions';

/** The trimmed base URL, or the protocol's default endpoint when it is blank. */
export function normalizeBaseUrl(baseUrl: string | null | undefined, provider: string | null | undefined): string {
  const trimmed = (baseUrl ?? '').trim();
  if (!trimmed) {
    return UserModelConfig.usesOpenAiCompatibleProtocol(provider) ? openAiDefaultEndpoint : anthropicDefaultEndpoint;
  }
  return Url.normalizeModelBaseUrl(trimmed)!;
}
