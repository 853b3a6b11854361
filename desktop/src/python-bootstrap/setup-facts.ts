// What a setup run says about why Python stays unavailable: the reason kind it reports before
// python_unavailable, and its own "setup-runtime: ..." lines. Both end up in the state the System
// view shows, so credentials are cut out first.
import { scrubCredentials } from './scrub.js';
import { SETUP_EVENT_MARKER } from './setup-output.js';

export { scrubCredentials } from './scrub.js';

export const SETUP_REASON_PREFIX = 'setup-runtime: ';
export const MAX_REASON_LINES = 12;
const MAX_REASON_CODE_POINTS = 400;

/** Reasons that stay while the requirements, the platform and the manifest address stay the same. */
export const LASTING_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'checksum_mismatch',
  'no_python_for_platform',
  'no_browser_for_platform',
]);

function cut(text: string): string {
  const points = Array.from(text);
  return points.length <= MAX_REASON_CODE_POINTS ? text : `${points.slice(0, MAX_REASON_CODE_POINTS - 1).join('')}…`;
}

export type SetupFact = { readonly kind: 'reason'; readonly reason: string } | { readonly kind: 'line'; readonly text: string };

/** One complete output line read for the facts it carries, or undefined. */
export function readSetupFact(line: string): SetupFact | undefined {
  const trimmed = line.trim();
  if (trimmed.startsWith(SETUP_REASON_PREFIX)) {
    const text = scrubCredentials(trimmed.slice(SETUP_REASON_PREFIX.length).trim());
    return text === '' ? undefined : { kind: 'line', text: cut(text) };
  }
  if (!trimmed.startsWith(`${SETUP_EVENT_MARKER} `)) return undefined;
  let event: unknown;
  try {
    event = JSON.parse(trimmed.slice(SETUP_EVENT_MARKER.length + 1));
  } catch {
    return undefined;
  }
  if (typeof event !== 'object' || event === null) return undefined;
  const { phase, detail } = event as { phase?: unknown; detail?: unknown };
  if (phase !== 'unavailable_reason' || typeof detail !== 'string') return undefined;
  const reason = detail.trim();
  return /^[a-z][a-z0-9_]{0,63}$/.test(reason) ? { kind: 'reason', reason } : undefined;
}
