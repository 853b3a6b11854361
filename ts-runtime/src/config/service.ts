/*
 * Resolves each configuration key through layers: activations in memory, then the environment,
 * then the file. Reads load the file afresh and pass it to resolve, which decides both the value
 * and its source. Updates split a patch into plain keys, which go to the file and its history, and
 * secrets, which go to the activation map. That map and the set of written keys are the only state
 * kept between calls, and both end with the process.
 */
import type { AgentConfigView } from '../agent-port/index.js';
import { InvalidRequestError } from '../errors/index.js';
import { documentForUpdate, readConfigFile, writeConfigFile } from './file.js';
import { recordConfigRevision } from './history.js';
import { NOT_ACTED_ON } from './acted-on.js';
import { CATALOGUE_KEYS, CONFIG_KEY_PATTERN, PROVIDERS, SECRET_KEYS } from './keys.js';

export type ConfigValue = string | number | boolean | null;
type Source = 'runtime' | 'environment' | 'file' | 'unset';

export interface ConfigServiceOptions {
  readonly configPath: string;
  readonly historyDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The same text for every secret, so neither the value nor its length shows in the catalogue.
 */
const MASK = '********';

/**
 * Null, objects and arrays give undefined and so count as unset, while false becomes "false" and 0
 * becomes "0", which both count as set.
 */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function providerOf(key: string): string {
  return PROVIDERS.find((p) => p.keys.includes(key))?.name ?? (key === 'NORVIK_LLM_PROVIDER' ? 'provider' : 'general');
}

/**
 * The runtime's configuration: `config.local.json`, overlaid by the
 * environment, overlaid by what this process was told (secrets activated in
 * memory, keys it wrote itself). Secrets never reach the file or the history,
 * and are never read from the file.
 */
export class ConfigService {
  /**
   * A null entry means the key was cleared, and it still hides the environment, unlike a key that
   * has no entry.
   */
  private readonly activated = new Map<string, string | null>();
  /**
   * Keys written by this process, for which the environment is ignored from then on.
   */
  private readonly writtenKeys = new Set<string>();

  constructor(private readonly options: ConfigServiceOptions) {}

  /**
   * Missing and damaged files both read as empty here, so lookups go on with the other layers.
   * Only updates refuse a damaged file, through documentForUpdate.
   */
  private fileDocument(): Record<string, unknown> {
    const state = readConfigFile(this.options.configPath);
    return state.kind === 'valid' ? state.document : {};
  }

  /**
   * Takes the parsed file as an argument so that a caller resolving many keys reads the disk once
   * and judges them all against the same content.
   */
  private resolve(key: string, file: Record<string, unknown>): { value: string | undefined; source: Source } {
    if (this.activated.has(key)) {
      const value = this.activated.get(key);
      return value === null || value === undefined ? { value: undefined, source: 'unset' } : { value, source: 'runtime' };
    }
    // A written key goes straight to the file, even when the write removed it: with K set to 'a'
    // in the environment, update({ K: null }) leaves K unset rather than 'a'.
    if (!this.writtenKeys.has(key)) {
      const fromEnv = this.options.env[key];
      // A blank variable counts as not set and lets the file answer. Trimming serves the test
      // only; the value is returned with its spaces.
      if (fromEnv !== undefined && fromEnv.trim() !== '') return { value: fromEnv, source: 'environment' };
    }
    // A secret comes only from the environment or an activation: one left in the file is stale plaintext.
    const fromFile = SECRET_KEYS.has(key) ? undefined : asText(file[key]);
    if (fromFile !== undefined && fromFile.trim() !== '') return { value: fromFile, source: 'file' };
    return { value: undefined, source: 'unset' };
  }

  /** Every resolved `NORVIK_` value, secrets included: for the agent only. */
  view(): AgentConfigView {
    const file = this.fileDocument();
    // A key may exist in just one layer, so the names are joined first. The environment also
    // brings unrelated variables, which the pattern below drops.
    const keys = new Set<string>([
      ...Object.keys(file),
      ...Object.keys(this.options.env),
      ...this.activated.keys(),
    ]);
    const values: Record<string, string> = {};
    for (const key of keys) {
      if (!CONFIG_KEY_PATTERN.test(key)) continue;
      const { value } = this.resolve(key, file);
      if (value !== undefined) values[key] = value;
    }
    // The view is a snapshot: later updates or activations appear only in a new one.
    Object.freeze(values);
    return { values, get: (key) => values[key] };
  }

  get(key: string): string | undefined {
    return this.resolve(key, this.fileDocument()).value;
  }

  catalogue(): Record<string, unknown> {
    const file = this.fileDocument();
    const fields = CATALOGUE_KEYS.map((key) => {
      const secret = SECRET_KEYS.has(key);
      const { value, source } = this.resolve(key, file);
      return {
        key,
        label: key,
        group: providerOf(key),
        secret,
        writeMode: secret ? 'secure_input' : 'plain',
        desktopWritable: true,
        value: value === undefined ? '' : secret ? MASK : value,
        hasValue: value !== undefined,
        source,
        // False where nothing reads the key yet: setting it would change nothing.
        actedOn: !NOT_ACTED_ON.has(key),
      };
    });
    return {
      fields,
      providers: PROVIDERS.map((p) => ({ name: p.name, label: p.label, keys: p.keys, defaultModel: p.defaultModel })),
      currentProvider: this.resolve('NORVIK_LLM_PROVIDER', file).value ?? null,
    };
  }

  /**
   * Merges keys into `config.local.json` (null removes one). Secret keys are
   * activated in memory instead of being written in clear.
   */
  update(patch: Readonly<Record<string, ConfigValue>>): { written: string[]; activated: string[]; revision: string | null } {
    const entries = Object.entries(patch);
    // All keys are checked before anything changes, so one bad key rejects the whole patch.
    for (const [key] of entries) {
      if (!CONFIG_KEY_PATTERN.test(key)) throw new InvalidRequestError(`$.${key}`, 'must be a NORVIK_ configuration key');
    }
    const secrets = entries.filter(([key]) => SECRET_KEYS.has(key));
    const plain = entries.filter(([key]) => !SECRET_KEYS.has(key));
    let revision: string | null = null;
    if (plain.length > 0) {
      // Reads the disk again so that edits made by hand are kept. On a damaged file this throws
      // before the secrets below are activated, so nothing of the patch takes effect.
      const document = documentForUpdate(this.options.configPath);
      for (const [key, value] of plain) {
        if (value === null) delete document[key];
        else document[key] = value;
      }
      const text = writeConfigFile(this.options.configPath, document);
      // Marked only after the write has succeeded; otherwise a failed write would hide the
      // environment value behind the old file content.
      for (const [key] of plain) this.writtenKeys.add(key);
      revision = recordConfigRevision(this.options.historyDir, text, document);
    }
    // Surrounding spaces are dropped and a blank value clears the key: ' sk-x ' is stored as
    // 'sk-x', '  ' as null.
    for (const [key, value] of secrets) this.activated.set(key, value === null || String(value).trim() === '' ? null : String(value).trim());
    return { written: plain.map(([k]) => k), activated: secrets.map(([k]) => k), revision };
  }

  /** Activates secrets for this process only; answers which keys now hold a value. */
  activateSecrets(values: Readonly<Record<string, string | null>>): { ok: true; hasValue: Record<string, boolean> } {
    const hasValue: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(values)) {
      const trimmed = value === null ? '' : value.trim();
      this.activated.set(key, trimmed === '' ? null : trimmed);
      hasValue[key] = trimmed !== '';
    }
    return { ok: true, hasValue };
  }

  taskModels(): Record<string, unknown> {
    const file = this.fileDocument();
    const providers = PROVIDERS.map((p) => {
      // The model setting is found by its suffix; a provider without such a key can offer only its
      // default model.
      const modelKey = p.keys.find((k) => k.endsWith('_MODEL'));
      const configured = modelKey === undefined ? undefined : this.resolve(modelKey, file).value?.trim();
      // The configured model comes first, and the set drops the repeat when it equals the default,
      // so 'm1' and 'm1' give one entry.
      const ids = [...new Set([configured, p.defaultModel].filter((m): m is string => typeof m === 'string' && m !== ''))];
      return {
        provider: p.name,
        label: p.label,
        source: configured !== undefined && configured !== '' ? 'configured' : 'static',
        models: ids.map((id) => ({ id, label: id })),
      };
    });
    return { providers };
  }
}
