/*
 * Holds the parameter table the runtime fills against the template table clients format from, then
 * checks one worded text in both its forms. Both tables are imported live, so a code or a hole
 * changed on one side alone fails the first test. The second test follows nested texts through
 * `worded`, from the English string to the reference that another language is formatted from.
 */
import { RUNTIME_TEXTS, RUNTIME_TEXT_CODE_PATTERN, RUNTIME_TEXT_LOCALES, formatRuntimeText, runtimeTextHoles } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { RUNTIME_TEXT_PARAMS, worded } from './index.js';

/**
 * Sorts a copy, because `sort` works in place and would otherwise reorder the shared parameter
 * lists.
 */
const sorted = (names: readonly string[]): string[] => [...names].sort();

describe('the texts the runtime words', () => {
  it('are each in the clients\' table, in every language, with the holes of the parameters the runtime fills', () => {
    const runtimeCodes = Object.keys(RUNTIME_TEXT_PARAMS);
    expect(sorted(Object.keys(RUNTIME_TEXTS))).toEqual(sorted(runtimeCodes));
    for (const [code, params] of Object.entries(RUNTIME_TEXT_PARAMS)) {
      expect(code).toMatch(RUNTIME_TEXT_CODE_PATTERN);
      const templates: Readonly<Record<string, string>> = RUNTIME_TEXTS[code as keyof typeof RUNTIME_TEXTS];
      for (const locale of RUNTIME_TEXT_LOCALES) {
        // Code and locale stand in both objects so that a failed comparison names the entry it
        // came from.
        expect({ code, locale, holes: sorted(runtimeTextHoles(templates[locale] ?? '')) }).toEqual({ code, locale, holes: sorted(params) });
      }
    }
  });

  it('gives the English the runtime sends, and the code and parameters clients word again', () => {
    const lines = worded('LINE_COUNT_MANY', { count: 3 });
    const reason = worded('APPROVAL_PYTHON_REASON', { lines });
    expect(reason.text).toBe("The agent wants to run 3 lines of Python in this run's folder; it can read and write files there and reach the network.");
    // `worded` swaps the nested text for its reference, so `lines` carries the code and the count
    // 3 instead of the English "3 lines". That is what lets the next check word the inner part in
    // Chinese too.
    expect(reason.ref).toEqual({ code: 'APPROVAL_PYTHON_REASON', params: { lines: { code: 'LINE_COUNT_MANY', params: { count: 3 } } } });
    expect(formatRuntimeText(reason.ref.code, reason.ref.params, 'zh-CN', reason.text)).toBe('智能体想要在本次运行的文件夹中运行 3 行 Python 代码；代码可以读写该文件夹中的文件，也可以访问网络。');
    const refused = worded('MODEL_AUTH_REFUSED', { label: 'OpenAI', status: 401, detail: '', key: worded('MODEL_API_KEY_NAME', { key: 'NORVIK_OPENAI_API_KEY' }) });
    expect(refused.text).toBe('OpenAI refused the request (HTTP 401). Check the API key (NORVIK_OPENAI_API_KEY), then send your message again.');
  });
});
