/** Reads one configuration value (environment or activated secrets); blank means unset. */
export type ConfigLookup = (key: string) => string | undefined;

export function readSetting(config: ConfigLookup, key: string): string | undefined {
  const value = config(key);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** A positive integer setting (at most a timer's longest delay), or the fallback when unset or not one. */
export function readPositiveInt(config: ConfigLookup, key: string, fallback: number): number {
  const raw = readSetting(config, key);
  if (raw === undefined || !/^\d+$/.test(raw)) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) return fallback;
  return Math.min(value, MAX_TIMER_MS);
}

export function configFromRecord(record: Readonly<Record<string, string | undefined>>): ConfigLookup {
  return (key) => record[key];
}
