/*
 * Checks the string helpers by input and output: locale reduction, table lookup with its
 * fallbacks, escaping, byte sizes and the built bootstrap page. The platform locale is passed in
 * as a function and the shell locale as an argument, so no result depends on the machine's
 * language.
 */
import { describe, expect, it } from 'vitest';
import { buildBootstrapHtml } from './bootstrap-page.js';
import { escapeHtml, formatBytes } from './format.js';
import { normalizeLocale, translate } from './locale.js';
import { localeTable, type ShellLocale } from './table.js';

describe('normalizeLocale', () => {
  // Rows are value, platform locale, result. Where the value decides, the platform is of the other
  // language, so a wrong fall-through would show.
  it.each([
    ['ZH-HK', 'en-US', 'zh-CN'],
    ['zh', 'en-US', 'zh-CN'],
    ['zh-Hant', 'en-US', 'zh-CN'],
    [' zh_tw ', 'en-US', 'zh-CN'],
    ['ja-JP', 'zh-CN', 'en'],
    ['fr', 'zh-CN', 'en'],
    ['en-GB', 'zh-CN', 'en'],
    ['auto', 'zh-TW', 'zh-CN'],
    ['AUTO', 'de-DE', 'en'],
    ['', 'zh-CN', 'zh-CN'],
    ['  ', '', 'en'],
    ['auto', 'auto', 'en'],
  ])('%j with platform %j gives %s', (value, platform, expected) => {
    expect(normalizeLocale(value, () => platform)).toBe(expected);
  });

  it('treats a value that is not text as empty', () => {
    expect(normalizeLocale(42, () => 'zh-CN')).toBe('zh-CN');
  });
});

describe('translate', () => {
  it('gives both languages the same keys, none empty', () => {
    const en = Object.keys(localeTable.en);
    // A fixed count: adding or removing a key means changing this number too.
    expect(en).toHaveLength(75);
    // Compares key arrays, so the order must match as well.
    expect(Object.keys(localeTable['zh-CN'])).toEqual(en);
    for (const key of en) expect(localeTable['zh-CN'][key]).not.toBe('');
  });

  it('looks up the locale and falls back to the key', () => {
    expect(translate('menuFile', 'zh-CN')).toBe('文件');
    expect(translate('menuFile', 'en')).toBe('File');
    expect(translate('noSuchKey', 'zh-CN')).toBe('noSuchKey');
  });

  // Plain objects inherit these names, so a lookup without the own-member check would find
  // something other than a missing key.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])('shows the inherited name %s as the key itself', (key) => {
    expect(translate(key, 'zh-CN')).toBe(key);
    expect(translate(key, 'en')).toBe(key);
  });

  it('gives the English text for a locale outside the table', () => {
    expect(translate('menuFile', 'fr' as ShellLocale)).toBe('File');
  });
});

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [`<a href="x">&'`, '&lt;a href=&quot;x&quot;&gt;&amp;&#39;'],
    ['&lt;', '&amp;lt;'],
  ])('%j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1536 / 1024 = 1.5 rounds to 2 KB, and one byte under a
  // megabyte is still in the KB range but rounds up to 1024.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [12.5 * 1024 * 1024, '12.5 MB'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%d', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

describe('buildBootstrapHtml', () => {
  it('escapes a step that carries markup and keeps the page closed to the network', () => {
    const html = buildBootstrapHtml('en', { step: '<img src=x onerror=alert(1)>', detail: 'a\nb' });
    expect(html).toContain('<h2 id="bootstrap-step">&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(html).not.toContain('<img');
    // The policy's single quotes appear as entities because it is escaped for the attribute; the
    // browser decodes them again.
    expect(html).toContain(`content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;; script-src &#39;unsafe-inline&#39;;"`);
    expect(html).not.toMatch(/(src|href)="https?:/);
  });

  it('falls back to the preparing step and body in the page language', () => {
    const html = buildBootstrapHtml('zh-CN', { step: '', detail: '' });
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<h2 id="bootstrap-step">正在准备启动目录</h2>');
    expect(html).toContain(localeTable['zh-CN']['bootstrapBody']);
    expect(html).toContain('<title>正在准备 Quillmoor</title>');
    // An empty detail stays empty, unlike an empty step, which gets a default.
    expect(html).toContain('<p id="bootstrap-detail"></p>');
  });
});
