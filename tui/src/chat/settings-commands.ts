/*
 * Shows and changes the provider settings that the runtime holds. Reads go through GET /config in
 * one helper, which also tells client.secrets which fields the catalogue lists; writes are PUT
 * /config with only the changed keys. A failed request ends the command with a red message or, for
 * the start-up hint, in silence. The secrets must be filled before a value is printed, because
 * masking depends on them.
 */
import { displayWidth, paint, stripControlsInline } from '../terminal/index.js';
import type { ChatClient } from './client.js';
import { keepSecret } from './kept-secrets.js';
import { isRecordValue } from './messages.js';
import { PROVIDER_NAMES, findProvider, keyLabel, maskValue, normaliseConfigKey, showValue } from './providers.js';

function errorText(error: unknown): string {
  return stripControlsInline(error instanceof Error ? error.message : String(error));
}

/**
 * Rejects when the request fails, so each caller decides how loud that is. A reply without a
 * fields array gives an empty map, and a value that is not a string becomes '', which callers read
 * as not set.
 */
async function loadFields(client: ChatClient): Promise<Map<string, string>> {
  const reply = await client.request('GET', '/config');
  const fields = (Array.isArray(reply.fields) ? reply.fields : []).filter(isRecordValue);
  // Done before the values are returned, so showValue and secrets.has already know the catalogue.
  client.secrets.addCatalogue(fields);
  const values = new Map<string, string>();
  for (const item of fields) {
    if (typeof item.key === 'string') values.set(item.key, typeof item.value === 'string' ? stripControlsInline(item.value) : '');
  }
  return values;
}

export async function showSettings(client: ChatClient): Promise<void> {
  const { screen } = client;
  const words = client.texts.settings;
  let values: Map<string, string>;
  try {
    values = await loadFields(client);
  } catch (error) {
    screen.wrapped(paint(words.loadFailed(errorText(error)), 'red'), '    ');
    return;
  }
  // An empty value falls back too, which ?? would not do.
  const current = values.get('NORVIK_LLM_PROVIDER') || 'quillmoor';
  screen.line();
  screen.line(paint(words.title, 'bold'));
  screen.separator();
  screen.line(`  ${paint(words.current, 'cyan')}${paint(current, 'bold')}`);
  screen.line();
  const entry = findProvider(current);
  if (entry !== undefined) {
    screen.line(words.configuration(entry.name));
    // One column for the values, clear of the longest name (ROUTED_DEFAULT_ACCOUNT_ID is 25 long).
    const column = Math.max(24, ...entry.keys.map((key) => keyLabel(key).length + 2));
    for (const key of entry.keys) {
      // Padding comes before paint, since colour codes would count towards padEnd. A 25-long label
      // gives column 27, so wrapped rows start after 31 blanks.
      screen.wrapped(`    ${paint(keyLabel(key).padEnd(column), 'cyan')}${showValue(key, values.get(key) ?? '', client.secrets, words.notSet)}`, ' '.repeat(4 + column));
    }
  }
  screen.line();
  // Measured in cells, not characters: a Chinese label is twice as wide as its length.
  screen.wrapped(`${paint(words.available, 'dim')}${PROVIDER_NAMES.join(', ')}`, ' '.repeat(displayWidth(words.available)));
  const use = `  ${words.use}`;
  screen.line(`${paint(use, 'dim')}${paint('/provider <name>', 'cyan')} ${paint(words.toSwitch, 'dim')}`);
  screen.line(`${' '.repeat(displayWidth(use))}${paint('/set <KEY> <value>', 'cyan')} ${paint(words.toConfigure, 'dim')}`);
  screen.line();
}

export async function switchProvider(client: ChatClient, args: readonly string[]): Promise<void> {
  const { screen } = client;
  const typed = args.join(' ').trim();
  const entry = findProvider(typed.toLowerCase());
  if (entry === undefined) {
    const names = PROVIDER_NAMES.join(', ');
    const words = client.texts.settings;
    screen.wrapped(paint(typed === '' ? words.providerUsage(names) : words.unknownProvider(stripControlsInline(typed), names), 'red'), '    ');
    return;
  }
  try {
    // The name and the defaults go in one request. The defaults are spread last, so one with the
    // same key would win over the name.
    await client.request('PUT', '/config', { NORVIK_LLM_PROVIDER: entry.name, ...entry.defaults });
  } catch (error) {
    client.error(error);
    return;
  }
  screen.line(`${paint(client.texts.settings.switched, 'green')}${paint(entry.name, 'green', 'bold')}`);
  screen.line(paint(client.texts.settings.defaultsApplied, 'dim'));
  screen.wrapped(paint(client.texts.settings.fields(entry.keys.map(keyLabel).join(', ')), 'dim'), '    ');
}

export async function setField(client: ChatClient, args: readonly string[]): Promise<void> {
  const { screen } = client;
  const [raw, ...rest] = args;
  if (raw === undefined) {
    screen.line(paint(client.texts.settings.setUsage, 'red'));
    return;
  }
  const key = normaliseConfigKey(raw);
  // The words after the key are joined again: KEY a b sets "a b", and KEY alone sends an empty
  // value.
  const value = rest.join(' ');
  try {
    // The write comes first, so a refused value is neither echoed as set nor kept.
    await client.request('PUT', '/config', { [key]: value });
  } catch (error) {
    client.error(error);
    return;
  }
  // The catalogue may mark more keys secret than the client knows; a failed read keeps the fixed list.
  await loadFields(client).catch(() => undefined);
  // Only a masked value says "(not set)"; a plain one is echoed as it was set, also when empty.
  const secret = client.secrets.has(key);
  screen.wrapped(`${paint(client.texts.settings.set(key), 'green')}${secret ? maskValue(value, client.texts.settings.notSet) : value}`, '    ');
  if (secret) await keepSecret(client, key, value);
}

/** At the start: a hint for a new user before the first message fails for want of a provider. Quiet on failure. */
export async function showFirstRunHint(client: ChatClient): Promise<void> {
  let values: Map<string, string>;
  try {
    values = await loadFields(client);
  } catch {
    return;
  }
  // Either value is enough to stay quiet. There is no fallback provider here, unlike in
  // showSettings, so an empty one counts as none chosen.
  if ((values.get('NORVIK_LLM_PROVIDER') ?? '') !== '' || (values.get('NORVIK_ROUTED_DEFAULT_API_KEY') ?? '') !== '') return;
  client.screen.wrapped(paint(client.texts.settings.firstRun, 'yellow'), '    ');
  client.screen.line();
}
