/*
 * Exercises ConfigService on real files in temporary directories, with the environment passed in
 * as a plain object so that the process's own variables play no part. The service helper builds a
 * fresh directory and instance for each call and records the directory in a shared list, which is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictError } from '../errors/index.js';
import { ConfigService } from './service.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a later test does not remove the
  // same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function service(file: string | undefined, env: Record<string, string> = {}): { config: ConfigService; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-config-'));
  dirs.push(dir);
  const path = join(dir, 'config.local.json');
  // Leaving the argument undefined means no file at all, which differs from an empty file, since
  // that one fails to parse.
  if (file !== undefined) writeFileSync(path, file);
  return { config: new ConfigService({ configPath: path, historyDir: join(dir, 'history'), env }), path };
}

describe('configuration service', () => {
  it('resolves activated secrets over the environment over the file, and its own writes over the environment', () => {
    const { config } = service(JSON.stringify({ NORVIK_LLM_MODEL: 'file', NORVIK_OPENAI_API_KEY: 'file-key' }), {
      NORVIK_LLM_MODEL: 'env',
      NORVIK_OPENAI_API_KEY: 'env-key',
    });
    expect(config.view().get('NORVIK_LLM_MODEL')).toBe('env');
    config.activateSecrets({ NORVIK_OPENAI_API_KEY: 'active-key' });
    // The environment still says 'env', but the update marks the key as written, so the next
    // lookup skips the environment and finds 'written' in the file.
    config.update({ NORVIK_LLM_MODEL: 'written' });
    expect(config.view().values).toMatchObject({ NORVIK_LLM_MODEL: 'written', NORVIK_OPENAI_API_KEY: 'active-key' });
    // A null activation is remembered rather than forgotten, so the lookup below ends at undefined
    // and does not fall back to 'env-key'.
    config.activateSecrets({ NORVIK_OPENAI_API_KEY: null });
    expect(config.get('NORVIK_OPENAI_API_KEY')).toBeUndefined();
  });

  it('reads a file with a byte-order mark, and refuses to overwrite a damaged one', () => {
    expect(service('\uFEFF{"NORVIK_UI_LOCALE":"en"}').config.get('NORVIK_UI_LOCALE')).toBe('en');
    const { config, path } = service('{ not json');
    expect(() => config.update({ NORVIK_UI_LOCALE: 'zh-CN' })).toThrow(ConflictError);
    // The unchanged text shows that the refusal came before any write.
    expect(readFileSync(path, 'utf8')).toBe('{ not json');
  });

  it('never takes a secret from the file, only from the environment or an activation', () => {
    const { config } = service(JSON.stringify({ NORVIK_OPENAI_API_KEY: 'sk-left-in-file', NORVIK_LLM_MODEL: 'file' }));
    expect(config.view().get('NORVIK_OPENAI_API_KEY')).toBeUndefined();
    expect(config.view().get('NORVIK_LLM_MODEL')).toBe('file');
    const field = (config.catalogue()['fields'] as { key: string; hasValue: boolean; source: string }[]).find(
      (entry) => entry.key === 'NORVIK_OPENAI_API_KEY',
    );
    expect(field).toMatchObject({ hasValue: false, source: 'unset' });
  });

  it('writes secrets given to update into memory only', () => {
    const { config, path } = service('{}');
    const result = config.update({ NORVIK_OPENAI_API_KEY: 'sk-x', NORVIK_UI_LOCALE: 'en' });
    expect(result).toMatchObject({ written: ['NORVIK_UI_LOCALE'], activated: ['NORVIK_OPENAI_API_KEY'] });
    expect(readFileSync(path, 'utf8')).not.toContain('sk-x');
    expect(config.get('NORVIK_OPENAI_API_KEY')).toBe('sk-x');
  });

  it('flags each catalogue field with whether the product acts on it', () => {
    const fields = service('{}').config.catalogue()['fields'] as { key: string; actedOn: boolean }[];
    const actedOn = (key: string) => fields.find((field) => field.key === key)?.actedOn;
    // The first key has to be listed in NOT_ACTED_ON and the other two absent from it, so a change
    // to that list for these keys changes this expectation.
    expect([actedOn('NORVIK_FEATURE_PROJECTS_ENABLED'), actedOn('NORVIK_COMPACT_KEEP_STEPS'), actedOn('NORVIK_OPENAI_API_KEY')]).toEqual([false, true, true]);
    expect(fields.every((field) => typeof field.actedOn === 'boolean')).toBe(true);
  });
});
