/*
 * Runs the scrubbing of configuration history and of `config.local.json` against real files in a
 * temporary state root. Most cases write a file, call one entry point, then check three things:
 * the result, the bytes left on disk and the lines collected in `logs`. The runtime's golden
 * fixtures pin the exact envelope bytes, while hand-made envelopes and legacy files drive the
 * refusals and the quarantine. Races are staged through the injectable UUID function, which the
 * scrubber calls between its check and its rename.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutOverRetiredBrowserSettings } from '../paths/index.js';
import { scrubConfigHistory, scrubConfigSnapshot, SnapshotQuarantineError, stripSecretsFromConfigFile } from './index.js';
import { sanitizedHashOf, serializeConfigJson } from './snapshot.js';

/**
 * Resolved from this file's own URL, so the tests find the runtime's fixtures whatever the working
 * directory is.
 */
const golden = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../ts-runtime/test/fixtures/config-history');
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

let state: string;
let history: string;
let logs: string[];
/**
 * `void` drops the new length that `push` returns, so the function fits the logger's `void`
 * signature.
 */
const log = (line: string) => void logs.push(line);

// Only the runtime's history folder is created. The `config-history` folder directly under the
// root stays missing unless a test makes it, so an empty `logs` also shows that a missing folder
// is passed over silently.
beforeEach(() => {
  state = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-'));
  history = path.join(state, 'ts-runtime', 'config-history');
  fs.mkdirSync(history, { recursive: true });
  logs = [];
});
afterEach(() => {
  // Undoes the `linkSync` spy of the quarantine test, which would otherwise make later link
  // attempts fail too.
  vi.restoreAllMocks();
  fs.rmSync(state, { recursive: true, force: true });
});

/**
 * Picks the snapshot out of a fixture folder by its name of 64 hex digits; the folder holds the
 * source configuration beside it.
 */
function goldenCase(name: string): { config: Buffer; envelopeName: string; envelope: Buffer } {
  const dir = path.join(golden, name);
  const envelopeName = fs.readdirSync(dir).find((n) => /^[0-9a-f]{64}\.json$/.test(n));
  if (envelopeName === undefined) throw new Error(`no snapshot in ${dir}`);
  return { config: fs.readFileSync(path.join(dir, 'config.local.json')), envelopeName, envelope: fs.readFileSync(path.join(dir, envelopeName)) };
}

describe.each(['with-secrets', 'mixed-values'])('the runtime golden history %s', (name) => {
  it('is a current envelope, left byte for byte', () => {
    const { envelopeName, envelope } = goldenCase(name);
    fs.writeFileSync(path.join(history, envelopeName), envelope);
    // Zero changes means the rebuilt envelope equals the stored bytes exactly, so a difference in
    // key order or whitespace alone would fail here.
    expect(scrubConfigHistory(state, log)).toBe(0);
    expect(fs.readFileSync(path.join(history, envelopeName))).toEqual(envelope);
    expect(logs).toEqual([]);
  });

  it('the same configuration kept as a legacy snapshot becomes exactly that envelope', () => {
    const { config, envelopeName, envelope } = goldenCase(name);
    // A legacy snapshot is named by the SHA-256 of its raw bytes. This confirms that the fixture's
    // configuration belongs under the envelope's name, without which the scrub below would
    // quarantine it instead of converting it.
    expect(`${sha(config)}.json`).toBe(envelopeName);
    const file = path.join(history, envelopeName);
    fs.writeFileSync(file, config);
    expect(scrubConfigHistory(state, log)).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(envelope.toString('utf8'));
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(JSON.stringify(parsed)).not.toMatch(/sk-test|ghp_|plain-secret|postgres:/);
    // Recomputes the hash from the fields as written, which proves that the new envelope would
    // pass its own integrity check on the next run.
    expect(parsed.sanitizedHash).toBe(
      sanitizedHashOf('self_config_v1', parsed.projectedKeys as string[], parsed.document as Record<string, unknown>),
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('scrubbing history files', () => {
  it('removes a legacy snapshot whose bytes no longer hash to its name, leaving nothing parked', () => {
    // The name has the form of a revision, but it is not the SHA-256 of the bytes written below,
    // so the file takes the legacy path and fails there.
    const name = `${'a'.repeat(64)}.json`;
    fs.writeFileSync(path.join(history, name), '{"NORVIK_OPENAI_API_KEY":"sk-1"}');
    // A removal ends in an error, so it is logged and not counted as a change.
    expect(scrubConfigHistory(state, log)).toBe(0);
    expect(fs.readdirSync(history)).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(`^secret storage: could not scrub config history ${name}: Configuration legacy snapshot failed integrity verification \\(expected a{64}, actual [0-9a-f]{64}\\); invalid snapshot was removed$`),
    );
  });

  it('strips secret keys from other history files, in both folders', () => {
    // None of these names is a 64-digit revision, so the JSON files go through key stripping and
    // not through the envelope rebuild.
    const other = path.join(state, 'config-history');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'latest.json'), JSON.stringify({ NORVIK_OPENAI_API_KEY: 'sk-1', NORVIK_LLM_MODEL: 'm' }));
    fs.writeFileSync(path.join(history, 'clean.json'), '{"NORVIK_LLM_MODEL":"m"}');
    fs.writeFileSync(path.join(history, 'notes.txt'), 'NORVIK_OPENAI_API_KEY=sk-untouched');
    // Only `latest.json` counts. `clean.json` has no secret key and keeps its one-line form, which
    // shows it was not reformatted, and `notes.txt` is passed over for its extension.
    expect(scrubConfigHistory(state, log)).toBe(1);
    expect(fs.readFileSync(path.join(other, 'latest.json'), 'utf8')).toBe('{\n  "NORVIK_LLM_MODEL": "m"\n}\n');
    expect(fs.readFileSync(path.join(history, 'clean.json'), 'utf8')).toBe('{"NORVIK_LLM_MODEL":"m"}');
    expect(fs.readFileSync(path.join(history, 'notes.txt'), 'utf8')).toContain('sk-untouched');
  });

  it('logs a history folder it cannot read and goes on with the other one', () => {
    // A plain file in the folder's place makes the listing fail with ENOTDIR; ENOENT would not be
    // logged.
    fs.writeFileSync(path.join(state, 'config-history'), 'not a folder');
    fs.writeFileSync(path.join(history, 'latest.json'), '{"NORVIK_GITHUB_TOKEN":"ghp_1"}');
    expect(scrubConfigHistory(state, log)).toBe(1);
    expect(logs).toEqual([expect.stringMatching(/^secret storage: could not scrub config history config-history: ENOTDIR/)]);
  });

  it('turns an older envelope without projection into the current one', () => {
    // One key for each outcome: the model key stays projected, the API key moves to
    // `redactedKeys`, and `NORVIK_CUSTOM` ends up in neither list.
    const document = { NORVIK_LLM_MODEL: 'm', NORVIK_CUSTOM: 'x', NORVIK_OPENAI_API_KEY: 'sk-old' };
    const revision = 'b'.repeat(64);
    // Without a projection the stored hash is that of the serialized document alone.
    // `sourceRevision` only has to equal the file name, so a made-up revision will do.
    const old = { kind: 'quillmoor_config_snapshot', version: 1, sourceRevision: revision, sanitizedHash: sha(serializeConfigJson(document)), redactedKeys: [], document };
    const file = path.join(history, `${revision}.json`);
    fs.writeFileSync(file, serializeConfigJson(old));
    expect(scrubConfigSnapshot(file, revision)).toBe(true);
    const now = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(now).toMatchObject({ projection: 'self_config_v1', redactedKeys: ['NORVIK_OPENAI_API_KEY'], projectedKeys: ['NORVIK_LLM_MODEL'], document: { NORVIK_LLM_MODEL: 'm' } });
    // A second pass finds the current form and writes nothing, so scrubbing can be repeated at
    // will.
    expect(scrubConfigSnapshot(file, revision)).toBe(false);
  });

  const revision = 'c'.repeat(64);
  // A function rather than a constant, because the rows below spoil the envelope in place, its
  // nested document included.
  const valid = () => ({
    kind: 'quillmoor_config_snapshot',
    version: 1,
    projection: 'self_config_v1',
    sourceRevision: revision,
    sanitizedHash: sanitizedHashOf('self_config_v1', ['NORVIK_LLM_MODEL'], { NORVIK_LLM_MODEL: 'm' }),
    redactedKeys: [],
    projectedKeys: ['NORVIK_LLM_MODEL'],
    document: { NORVIK_LLM_MODEL: 'm' } as Record<string, unknown>,
  });
  // Each row breaks one rule of an otherwise valid envelope, and the expected message shows which
  // check caught it. Changing the model from `m` to `n`, for example, leaves the metadata well
  // formed, so only the hash comparison can notice.
  it.each([
    ['a tampered document', (e: Record<string, unknown>) => void ((e.document as Record<string, unknown>).NORVIK_LLM_MODEL = 'n'), 'Configuration snapshot envelope failed integrity verification'],
    ['another revision', (e: Record<string, unknown>) => void (e.sourceRevision = 'd'.repeat(64)), 'Configuration snapshot envelope metadata is invalid'],
    ['redacted keys that are no texts', (e: Record<string, unknown>) => void (e.redactedKeys = [1]), 'Configuration snapshot redacted key metadata is invalid'],
    ['projected keys that are no list', (e: Record<string, unknown>) => void (e.projectedKeys = 'x'), 'Configuration snapshot projected key metadata is invalid'],
    ['an unknown projection', (e: Record<string, unknown>) => void (e.projection = 'other_v1'), 'Configuration snapshot projection metadata is invalid'],
    ['a projection without projected keys', (e: Record<string, unknown>) => void delete e.projectedKeys, 'Configuration snapshot projected key metadata is missing'],
  ])('leaves an envelope with %s unchanged and names it in the log', (_what, spoil, message) => {
    const envelope = valid();
    spoil(envelope);
    const file = path.join(history, `${revision}.json`);
    const bytes = serializeConfigJson(envelope);
    fs.writeFileSync(file, bytes);
    // A bad envelope is refused without quarantine, unlike a bad legacy file: it keeps its name
    // and its bytes.
    expect(scrubConfigHistory(state, log)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(bytes);
    expect(logs).toEqual([`secret storage: could not scrub config history ${revision}.json: ${message}`]);
  });

  it('puts back a snapshot another writer replaced during the quarantine', () => {
    const file = path.join(history, `${revision}.json`);
    // This has no envelope kind and does not hash to `revision`, so the scrub heads for the
    // quarantine.
    fs.writeFileSync(file, '{"stale":true}');
    const error: unknown = (() => {
      try {
        return scrubConfigSnapshot(file, revision, {
          // The other writer lands between the check and the rename.
          randomUUIDImpl: () => {
            fs.writeFileSync(file, '{"fresh":true}');
            return 'u-1';
          },
        });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SnapshotQuarantineError);
    // The path is null because the link back succeeded and the parked name was then dropped; the
    // folder listing below confirms that one entry is left.
    expect(error).toMatchObject({ code: 'SNAPSHOT_OWNERSHIP_CHANGED', quarantinePath: null });
    expect((error as Error).message).toMatch(/; snapshot ownership changed during quarantine$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"fresh":true}');
    expect(fs.readdirSync(history)).toEqual([`${revision}.json`]);
  });

  it('keeps the renamed snapshot when it cannot be linked back', () => {
    const file = path.join(history, `${revision}.json`);
    fs.writeFileSync(file, '{"stale":true}');
    // Stands for a further file having taken the name in the meantime, in which case the parked
    // copy is the only one of the other writer's content.
    vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    });
    let error: unknown;
    try {
      scrubConfigSnapshot(file, revision, {
        randomUUIDImpl: () => {
          fs.writeFileSync(file, '{"fresh":true}');
          return 'u-2';
        },
      });
    } catch (e) {
      error = e;
    }
    // The parked name is the original path, `.invalid.` and the injected id, so the error's path
    // can be compared exactly.
    const parked = `${file}.invalid.u-2`;
    expect(error).toMatchObject({ code: 'SNAPSHOT_OWNERSHIP_CHANGED', quarantinePath: parked });
    expect(fs.readFileSync(parked, 'utf8')).toBe('{"fresh":true}');
  });
});

describe('stripping config.local.json', () => {
  // Evaluated at each call, since `state` is only assigned in `beforeEach`.
  const config = () => path.join(state, 'config.local.json');

  it('keeps the mode when only empty secret keys go, and narrows to 0600 when values went', () => {
    fs.writeFileSync(config(), JSON.stringify({ NORVIK_OPENAI_API_KEY: '', NORVIK_UI_LOCALE: 'en' }));
    // Set explicitly because the mode a new file gets depends on the umask of the process running
    // the tests.
    fs.chmodSync(config(), 0o644);
    expect(stripSecretsFromConfigFile(config(), false)).toBe(true);
    expect(fs.statSync(config()).mode & 0o777).toBe(0o644);
    expect(JSON.parse(fs.readFileSync(config(), 'utf8'))).toEqual({ NORVIK_UI_LOCALE: 'en' });

    // Overwriting keeps the 0644 checked above, so the 0600 below can only come from the strip.
    // The leading byte order mark shows that a person's file is read tolerantly; the exact text
    // expected afterwards has none.
    fs.writeFileSync(config(), `\ufeff${JSON.stringify({ NORVIK_GITHUB_TOKEN: 'ghp_1', NORVIK_UI_LOCALE: 'en' })}`);
    expect(stripSecretsFromConfigFile(config(), false)).toBe(true);
    expect(fs.statSync(config()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(config(), 'utf8')).toBe('{\n  "NORVIK_UI_LOCALE": "en"\n}\n');
    expect(stripSecretsFromConfigFile(config(), false)).toBe(false);
  });

  it('the retired-settings cut-over keeps the mode as well and leaves no temporary file', () => {
    fs.writeFileSync(config(), JSON.stringify({ NORVIK_CDP_PORT: 9222, NORVIK_UI_LOCALE: 'en' }));
    fs.chmodSync(config(), 0o640);
    expect(cutOverRetiredBrowserSettings(config()).changed).toBe(true);
    expect(fs.statSync(config()).mode & 0o777).toBe(0o640);
    // The prefix filter would also catch a temporary file named after the configuration.
    expect(fs.readdirSync(state).filter((n) => n.startsWith('config.local.json'))).toEqual(['config.local.json']);
  });

  it('refuses a symbolic link instead of replacing it, so the file it names is not left holding the secret unnoticed', () => {
    // The real file lies in a subfolder, so the listing of `state` at the end sees nothing but the
    // link.
    const real = path.join(state, 'dotfiles', 'quillmoor.json');
    fs.mkdirSync(path.dirname(real));
    const original = JSON.stringify({ NORVIK_OPENAI_API_KEY: 'sk-live-123', NORVIK_CDP_PORT: 9222, NORVIK_UI_LOCALE: 'en' });
    fs.writeFileSync(real, original);
    fs.symlinkSync(real, config());
    expect(() => stripSecretsFromConfigFile(config(), false)).toThrow(
      expect.objectContaining({ code: 'CONFIG_NOT_REGULAR_FILE', message: `config.local.json must be a regular file at ${config()}` }),
    );
    // The retired-settings cut-over leaves the link alone as well.
    expect(cutOverRetiredBrowserSettings(config()).changed).toBe(false);
    // `lstat` looks at the link itself; `stat` would follow it and could not tell a kept link from
    // a replaced one.
    expect(fs.lstatSync(config()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe(original);
    expect(fs.readdirSync(state).filter((n) => n.startsWith('config.local.json'))).toEqual(['config.local.json']);
  });

  it('leaves a missing file alone and refuses what is no object, without quoting the file', () => {
    expect(stripSecretsFromConfigFile(config(), false)).toBe(false);
    expect(fs.existsSync(config())).toBe(false);
    // Valid JSON, but an array: the secret's name appears as an item and not as a key.
    fs.writeFileSync(config(), '["NORVIK_OPENAI_API_KEY"]');
    expect(() => stripSecretsFromConfigFile(config(), false)).toThrow('config.local.json must contain a JSON object');
    fs.writeFileSync(config(), '{"NORVIK_OPENAI_API_KEY": "sk-live-123" oops}');
    // Anchored at both ends, so a message that also carried the parser's text, and with it part of
    // the file, would fail.
    expect(() => stripSecretsFromConfigFile(config(), false)).toThrow(/^config\.local\.json must contain valid JSON$/);
    expect(fs.readFileSync(config(), 'utf8')).toContain('sk-live-123');
  });
});
