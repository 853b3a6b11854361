/*
 * Holds the value rules of web profile records: the domain form, the authorization counter and the
 * timestamp format. The functions are pure; normalizing and counting throw on bad input, while the
 * two predicates answer false.
 */
import { WebProfileError } from './errors.js';

/**
 * One to 63 characters with a letter or digit at both ends; hyphens may stand only between them.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function invalid(message: string): WebProfileError {
  return new WebProfileError('WEB_PROFILE_DOMAIN_INVALID', message);
}

/** The bare lower-case host name a profile is kept under. */
export function normalizeWebLoginDomain(input: string): string {
  let text = input.trim().toLowerCase();
  if (text === '') throw invalid('domain is required');
  if (text.startsWith('http://') || text.startsWith('https://')) {
    try {
      text = new URL(text).hostname;
    } catch {
      throw invalid(`invalid web login domain: ${input}`);
    }
  } else if (text.includes('/') || text.includes(':')) {
    throw invalid('domain must be a hostname or http/https URL');
  }
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.startsWith('www.')) text = text.slice(4);
  const labels = text.split('.');
  if (text.length > 253 || labels.length < 2 || !labels.every((label) => LABEL.test(label))) {
    throw invalid(`invalid web login domain: ${input}`);
  }
  return text;
}

export function isNormalizedWebLoginDomain(key: string): boolean {
  try {
    return normalizeWebLoginDomain(key) === key;
  } catch {
    return false;
  }
}

/** The generation after the record's; a missing or broken generation counts as 0. */
export function nextAuthorizationGeneration(record: { readonly authorizationGeneration?: unknown } | null | undefined): number {
  const current = record?.authorizationGeneration;
  const base = typeof current === 'number' && Number.isSafeInteger(current) && current >= 0 ? current : 0;
  // Past this limit adding 1 is no longer exact, and two generations could come out equal.
  if (base >= Number.MAX_SAFE_INTEGER) {
    throw new WebProfileError('WEB_PROFILE_GENERATION_EXHAUSTED', 'web login authorization generation is exhausted');
  }
  return base + 1;
}

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** UTC with milliseconds and `Z`, and nothing a re-formatting would change. */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL.test(value)) return false;
  const instant = Date.parse(value);
  // The finite test comes first because `toISOString` throws on an invalid date. The round trip
  // catches `2024-01-01T24:00:00.000Z`, which parses but prints as the next day.
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}
