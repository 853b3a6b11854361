/** A result field as plain text: strings only, white space folded, cut by code points. */
export function plain(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const folded = value.replace(/\s+/g, ' ').trim();
  const points = Array.from(folded);
  return points.length <= max ? folded : `${points.slice(0, max).join('')}…`;
}

export function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const TITLE_MAX = 300;
export const SNIPPET_MAX = 600;
