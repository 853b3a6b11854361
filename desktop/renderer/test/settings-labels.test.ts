// Every setting the runtime's catalogue lists reads as words in both languages, and switches show the
// state the runtime acts on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigService } from '../../../ts-runtime/src/config/service.js';
import { readConfigCatalogue } from '../src/api/config';
import { descriptionOf, isOn, kindOf, labelOf } from '../src/settings/catalogue/describe';
import { providerKeys } from '../src/settings/providers';

const root = mkdtempSync(join(tmpdir(), 'qm-renderer-labels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * No config file is written and the environment is empty, so the list does not depend on the
 * settings of the machine that runs the test.
 */
function catalogueKeys(): string[] {
  const config = new ConfigService({ configPath: join(root, 'config.local.json'), historyDir: join(root, 'history'), env: {} });
  return readConfigCatalogue(config.catalogue()).map((field) => field.key);
}

describe('settings labels', () => {
  it("labels every setting of the runtime's catalogue in both languages", () => {
    // Keys that belong to a provider are left out, as they are not labelled through labelOf here.
    // The check that some keys remain keeps an empty list from passing unnoticed.
    const keys = catalogueKeys().filter((key) => !providerKeys.has(key));
    expect(keys.length).toBeGreaterThan(0);
    const unlabelled = keys.filter((key) => labelOf(key, 'en') === labelOf(key, 'zh-CN') || labelOf(key, 'en') === labelOf('NORVIK_UNKNOWN_' + key, 'en'));
    expect(unlabelled).toEqual([]);
    for (const key of keys) {
      const en = descriptionOf(key, 'en');
      const zh = descriptionOf(key, 'zh-CN');
      // A setting may go without a description, but then in both languages; a text in just one of
      // them fails with the key's name.
      expect(en === null, key).toBe(zh === null);
    }
  });

  it.each([
    ['NORVIK_SOME_NEW_TIMEOUT_MS', 'Some new timeout (ms)'],
    ['NORVIK_LLM_EXTRA_URL', 'LLM extra URL'],
  ])('shows a key it does not know as words: %s', (key, words) => {
    expect([labelOf(key, 'en'), labelOf(key, 'zh-CN')]).toEqual([words, words]);
    expect(descriptionOf(key, 'zh-CN')).toBeNull();
  });

  // A blank or unknown value falls back to the setting's own default, which differs by key: an
  // empty value is on for NORVIK_SEARXNG_ENABLED and off for NORVIK_PPTX_MCP_ENABLED. Recognised
  // words count in any case, so 'Off' turns a setting off although its default is on.
  it.each([
    ['NORVIK_SEARXNG_ENABLED', '', true],
    ['NORVIK_PLAYWRIGHT_MCP_HEADLESS', '  ', true],
    ['NORVIK_HOSTED_LLM_ROUTE_PLANNER', 'sometimes', true],
    ['NORVIK_SEARXNG_ENABLED', 'Off', false],
    ['NORVIK_CRAWLER_MCP_ENABLED', '0', false],
    ['NORVIK_PPTX_MCP_ENABLED', '', false],
    ['NORVIK_HOSTED_LLM_ENABLED', 'YES', true],
    ['NORVIK_COMPACT_LLM_SUMMARY', 'maybe', false],
  ] as const)('shows %s = %j as on: %s', (key, value, on) => {
    expect(kindOf(key)).toBe('boolean');
    expect(isOn(key, value)).toBe(on);
  });
});
