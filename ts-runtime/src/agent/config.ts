/** Reads one configuration value (environment or activated secrets); blank means unset. */
export type ConfigLookup = (key: string) => string | undefined;

export function readSetting(config: ConfigLookup, key: string): string | undefined {
  const value = config(key);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A positive integer setting, or the fallback when unset or not a positive integer. */
export function readPositiveInt(config: ConfigLookup, key: string, fallback: number): number {
  const raw = readSetting(config, key);
  if (raw === undefined || !/^\d+$/.test(raw)) return fallback;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function configFromRecord(record: Readonly<Record<string, string | undefined>>): ConfigLookup {
  return (key) => record[key];
}
