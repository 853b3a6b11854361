/*
 * Turns whatever ended a model call into one worded reply for the user. Checks run from the most
 * specific source to the least: hosted limits, errors of other kinds, the HTTP status, then the
 * error code. The first match returns, so the code is read only when the status is null.
 */
import type { ModelSettings } from '../providers/index.js';
import { ModelProviderError } from '../models/index.js';
import { HostedLimitError, describeHostedLimit } from '../hosted/index.js';
import { worded, type WordedText } from '../../texts/index.js';

/** The assistant's reply when the model cannot be used: what happened and what the user can do. */
export function describeModelFailure(error: unknown, settings: ModelSettings, timeoutMs: number): WordedText {
  const label = settings.provider.label;
  if (error instanceof HostedLimitError) return describeHostedLimit(error, label);
  // Such an error has no status, code or detail to rely on, so the reply carries the label alone.
  if (!(error instanceof ModelProviderError)) return worded('MODEL_AGENT_FAILED', { label });
  const detail = error.detail === '' ? '' : worded('MODEL_PROVIDER_SAID', { detail: error.detail });
  const status = error.status;
  if (status === 401 || status === 403) {
    const key = settings.provider.apiKeyKey;
    return worded('MODEL_AUTH_REFUSED', { label, status, detail, key: key === null ? '' : worded('MODEL_API_KEY_NAME', { key }) });
  }
  if (status === 404) return worded('MODEL_NOT_FOUND', { label, model: settings.model, baseUrl: settings.baseUrl, detail });
  if (status === 429) return worded('MODEL_RATE_LIMITED', { label, detail });
  // Catches the statuses without wording of their own, such as 500; below this line status is
  // null.
  if (status !== null) return worded('MODEL_HTTP_FAILED', { label, status, detail });
  switch (error.code) {
    case 'MODEL_TIMEOUT': {
      // The limit and the setting named beside it change together, so the user is pointed at the
      // setting that holds the reported number.
      const hostedTimeout = settings.hosted?.requestTimeoutMs ?? null;
      return hostedTimeout === null
        ? worded('MODEL_TIMEOUT', { label, timeoutMs, setting: 'NORVIK_LLM_PLANNER_REQUEST_TIMEOUT_MS' })
        : worded('MODEL_TIMEOUT', { label, timeoutMs: hostedTimeout, setting: 'NORVIK_HOSTED_LLM_REQUEST_TIMEOUT_MS' });
    }
    case 'MODEL_NETWORK':
      return worded('MODEL_UNREACHABLE', { label, baseUrl: settings.baseUrl });
    case 'MODEL_STREAM_CUT':
      return worded('MODEL_STREAM_CUT', { label });
    case 'MODEL_STREAM_MALFORMED':
      return worded('MODEL_STREAM_MALFORMED', { label, detail: error.detail || 'malformed stream' });
    default:
      return worded('MODEL_ERROR', { label, detail });
  }
}
