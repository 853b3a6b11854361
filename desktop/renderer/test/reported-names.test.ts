// Names the runtime and the shell report are shown in the page's language: every one they can send today.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pythonBootstrapStatuses, updaterStatuses } from '@quillmoor/protocol-contracts';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigService } from '../../../ts-runtime/src/config/service.js';
import { TERMINAL_RUN_STATUSES } from '../../../ts-runtime/src/store/records.js';
import { readConfigCatalogue } from '../src/api/config';
import { actionName, configGroupName, configSourceName, locales, stateName, type Locale } from '../src/i18n/index';
import { actionNames, configGroupNames, configSourceNames, stateNames } from '../src/i18n/strings';
import { providerKeys } from '../src/settings/providers';

const root = mkdtempSync(join(tmpdir(), 'qm-renderer-names-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The runtime's catalogue with a value from each place it reads: the file, the environment, this session, none. */
function catalogue() {
  const configPath = join(root, 'config.local.json');
  writeFileSync(configPath, JSON.stringify({ NORVIK_LLM_MODEL: 'from-file' }));
  const config = new ConfigService({ configPath, historyDir: join(root, 'history'), env: { NORVIK_LLM_PROVIDER: 'deepseek' } });
  config.activateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-session' });
  return readConfigCatalogue(config.catalogue());
}

const runStatuses = ['queued', 'running', 'suspended', ...TERMINAL_RUN_STATUSES];
const plannerActions = ['stop', 'execute', 'execute_parallel', 'delegate', 'clarify'];

/** Every name has a text in both languages, and the Chinese one is not the raw name. */
function expectNamed(table: Readonly<Record<Locale, Readonly<Record<string, string>>>>, name: (locale: Locale, raw: string) => string, raws: Iterable<string>): void {
  for (const raw of raws) {
    for (const locale of locales) expect(Object.hasOwn(table[locale], raw), `${locale} ${raw}`).toBe(true);
    expect(name('zh-CN', raw), raw).not.toBe(raw);
  }
}

describe('reported names', () => {
  it('names every run, Python setup and updater status', () => {
    expectNamed(stateNames, stateName, [...runStatuses, ...pythonBootstrapStatuses, ...updaterStatuses]);
    expect(stateName('zh-CN', 'blocked')).toBe('受阻');
  });

  it('names the planner actions a cycle shows', () => {
    expectNamed(actionNames, actionName, plannerActions);
    expect(actionName('zh-CN', 'execute')).toBe('调用工具');
  });

  it("names every source and group of the runtime's settings catalogue", () => {
    const fields = catalogue();
    const sources = new Set(fields.map((field) => field.source));
    expect([...sources].sort()).toEqual(['environment', 'file', 'runtime', 'unset']);
    expectNamed(configSourceNames, configSourceName, sources);
    // Provider settings are shown under the provider; the rest under their group.
    expectNamed(
      configGroupNames,
      configGroupName,
      fields.filter((field) => !providerKeys.has(field.key)).map((field) => field.group),
    );
  });

  it.each([
    [stateName, 'some_new_state'],
    [actionName, 'hand_off'],
    [configSourceName, 'vault'],
    [configGroupName, 'constructor'],
  ] as const)('shows a name it does not know as it came (%#)', (name, raw) => {
    for (const locale of locales) expect(name(locale, raw)).toBe(raw);
  });
});
