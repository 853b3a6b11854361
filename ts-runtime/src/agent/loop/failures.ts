import type { ModelSettings } from '../providers/index.js';
import { ModelProviderError } from '../models/index.js';
import { HostedLimitError, describeHostedLimit } from '../hosted/index.js';

/** The assistant's reply when the model cannot be used: what happened and what the user can do. */
export function describeModelFailure(error: unknown, settings: ModelSettings, timeoutMs: number): string {
  const label = settings.provider.label;
  if (error instanceof HostedLimitError) return describeHostedLimit(error, label);
  if (!(error instanceof ModelProviderError)) return `The run failed inside the agent while talking to ${label}.`;
  const detail = error.detail === '' ? '' : ` The provider said: "${error.detail}".`;
  const status = error.status;
  if (status === 401 || status === 403) {
    const key = settings.provider.apiKeyKey;
    return `${label} refused the request (HTTP ${status}).${detail} Check the API key${key === null ? '' : ` (${key})`}, then send your message again.`;
  }
  if (status === 404) {
    return `${label} does not know the model "${settings.model}" or the address ${settings.baseUrl} (HTTP 404).${detail} Check the model and base URL settings.`;
  }
  if (status === 429) return `${label} is rate limiting requests (HTTP 429).${detail} Wait a moment and send your message again.`;
  if (status !== null) return `${label} failed to answer (HTTP ${status}).${detail} Try again later or choose another provider.`;
  switch (error.code) {
    case 'MODEL_TIMEOUT': {
      const hostedTimeout = settings.hosted?.requestTimeoutMs ?? null;
      return hostedTimeout === null
        ? `${label} did not answer within ${timeoutMs} ms. Try again, or raise NORVIK_LLM_PLANNER_REQUEST_TIMEOUT_MS.`
        : `${label} did not answer within ${hostedTimeout} ms. Try again, or raise NORVIK_HOSTED_LLM_REQUEST_TIMEOUT_MS.`;
    }
    case 'MODEL_NETWORK':
      return `${label} could not be reached at ${settings.baseUrl}. Check the network, the proxy (NORVIK_HTTP_PROXY) and the base URL.`;
    case 'MODEL_STREAM_CUT':
      return `${label} broke off: the model's answer stopped early. Send your message again to get the whole answer.`;
    case 'MODEL_STREAM_MALFORMED':
      return `${label} sent an answer that could not be read (${error.detail || 'malformed stream'}). Try again or choose another provider.`;
    default:
      return `${label} reported an error.${detail} Try again or choose another provider.`;
  }
}
