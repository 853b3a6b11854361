import type { Translate } from '../i18n';

/**
 * The titles new sessions get before one is made from their words ("Session 3" from the runtime, "Default" from
 * the terminal client), in the reader's language; every other title as it is.
 */
export function shownSessionTitle(title: string, t: Translate): string {
  const numbered = /^Session (\d+)$/.exec(title);
  if (numbered?.[1] !== undefined) return t('numberedSession', { n: numbered[1] });
  return title === 'Default' ? t('defaultSession') : title;
}
