import { describe, expect, it } from 'vitest';
import { formatBytes, translate, currentShellLocale } from '../strings/index.js';
import { consumeSetupOutputChunk, describeSetupOutput } from './setup-output.js';

const strings = { translate, formatBytes, currentShellLocale };
const line = (phase: string, detail: unknown = '') =>
  `[QM_SETUP_EVENT] ${JSON.stringify({ phase, detail: typeof detail === 'string' ? detail : JSON.stringify(detail) })}`;

describe('describeSetupOutput', () => {
  it.each([
    ['check_dependencies', '', 'en', { step: 'Checking local runtime dependencies', detail: translate('bootstrapBody', 'en'), phase: 'check_dependencies' }],
    ['install_browsers', 'anything', 'en', { step: 'Installing browser components', detail: translate('bootstrapHint', 'en'), phase: 'install_browsers' }],
    ['done', '', 'zh-CN', { step: '本地运行环境已就绪', detail: translate('bootstrapBody', 'zh-CN'), phase: 'done' }],
    ['python_unavailable', 'no manifest', 'en', { step: 'Python unavailable — execute_python and the crawlers are off for now', detail: translate('bootstrapHint', 'en'), phase: 'python_unavailable', rawDetail: 'no manifest' }],
  ] as const)('%s (%s, %s)', (phase, detail, locale, expected) => {
    expect(describeSetupOutput(line(phase, detail), locale, strings)).toEqual(expected);
  });

  it('formats download progress and carries the numbers', () => {
    expect(describeSetupOutput(line('download_progress', { bytesLoaded: 1536, bytesTotal: 3 * 1024 * 1024 }), 'en', strings)).toEqual({
      step: 'Downloading the Python runtime',
      detail: '2 KB / 3.0 MB',
      phase: 'download_progress',
      bytesLoaded: 1536,
      bytesTotal: 3 * 1024 * 1024,
    });
    expect(describeSetupOutput(line('download_progress', { bytesLoaded: 512, bytesTotal: -1 }), 'en', strings)).toMatchObject({ detail: '512 B / 0 B', bytesTotal: 0 });
  });

  it('describes retries', () => {
    expect(describeSetupOutput(line('retry', { attempt: 2, totalAttempts: 3 }), 'en', strings)).toEqual({
      step: 'Network hiccup, retrying',
      detail: 'attempt 2/3',
      phase: 'retry',
      retryLabel: 'dependency',
      retryAttempt: 2,
      retryTotalAttempts: 3,
    });
    expect(describeSetupOutput(line('retry', { attempt: 2, totalAttempts: 3 }), 'zh-CN', strings)).toMatchObject({ step: '网络异常，正在重试', detail: '第 2 次尝试，共 3 次' });
  });

  it.each([
    ['', 'empty'],
    ['pip: Collecting things', 'no marker'],
    ['[QM_SETUP_EVENT]{"phase":"done"}', 'no blank after the marker'],
    ['[QM_SETUP_EVENT] {not json', 'broken JSON'],
    ['[QM_SETUP_EVENT] ["done"]', 'no object'],
    [line('mystery_phase'), 'unknown phase'],
    ['prefix [QM_SETUP_EVENT] {"phase":"done","detail":""}', 'marker not at line start'],
  ])('gives nothing for %j (%s)', (text) => {
    expect(describeSetupOutput(text, 'en', strings)).toBeUndefined();
  });

  it('keeps the default text when a progress detail does not parse', () => {
    expect(describeSetupOutput(line('download_progress', '{oops'), 'en', strings)).toEqual({
      step: 'Downloading the Python runtime',
      detail: translate('bootstrapHint', 'en'),
      phase: 'download_progress',
    });
  });

  it('takes the first marker line of a multi-line text', () => {
    expect(describeSetupOutput(`noise\n${line('venv_done')}\n${line('done')}`, 'en', strings)?.phase).toBe('venv_done');
  });
});

describe('consumeSetupOutputChunk', () => {
  it('completes a line split across chunks, handles CRLF and carries the rest', () => {
    const phases: string[] = [];
    const onUpdate = (u: { phase?: string }) => phases.push(u.phase ?? '');
    const full = `${line('check_dependencies')}\r\nnoise\n${line('create_venv')}\n${line('done')}`;
    let carried = '';
    for (const piece of [full.slice(0, 20), full.slice(20, 90), full.slice(90)]) {
      carried = consumeSetupOutputChunk(carried, piece, 'en', strings, onUpdate);
    }
    expect(phases).toEqual(['check_dependencies', 'create_venv']);
    expect(describeSetupOutput(carried, 'en', strings)?.phase).toBe('done');
  });
});
