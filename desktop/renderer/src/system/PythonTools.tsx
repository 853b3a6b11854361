/*
 * Lists the agent's tools that need Python, each tagged on or off and, when off, with a reason.
 * The reason is worded from the tool's code, or from the runtime's own text when the code is not
 * in the table.
 */
import type { PythonToolState } from '../api/config';
import { useI18n, type TextKey } from '../i18n';
import { pythonToolsEn } from './strings';

/**
 * Keyed by the type of the tool names, so a name added there needs a label here to compile.
 */
const LABELS: Readonly<Record<PythonToolState['name'], TextKey>> = {
  execute_python: 'pythonToolExecute',
  read_market_page: 'pythonToolCrawlers',
  searxng_local: 'pythonToolSearch',
};

// Off for want of a setup that is no longer running: after a failed setup they wait on nothing.
const awaitingSetup: ReadonlySet<string> = new Set(['python_not_configured', 'python_not_installed', 'packages_installing', 'packages_outdated', 'crawler_packages_missing']);

/**
 * Null tells the caller to fall back to the runtime's text; the test is what justifies the cast.
 */
function offKey(code: string): TextKey | null {
  const key = `pythonOff_${code}`;
  return Object.hasOwn(pythonToolsEn, key) ? (key as TextKey) : null;
}

function Reason({ tool, setupFailed }: { tool: PythonToolState; setupFailed: boolean }) {
  const { t } = useI18n();
  // After a failed setup `packages_installing` reads as `setup_failed`; a code outside the set
  // keeps its own reason.
  const key = offKey(setupFailed && awaitingSetup.has(tool.code) ? 'setup_failed' : tool.code);
  const text = key !== null ? t(key) : tool.reason;
  // Without a text the dash is left out too.
  return text === '' ? null : <small class="muted"> — {text}</small>;
}

/** Which of the agent's tools need Python, and whether the runtime offers them now. */
export function PythonTools({ tools, setupFailed }: { tools: readonly PythonToolState[]; setupFailed: boolean }) {
  const { t } = useI18n();
  if (tools.length === 0) return null;
  return (
    <section class="card" data-testid="python-tools">
      <h3>{t('pythonToolsTitle')}</h3>
      <ul>
        {tools.map((tool) => (
          <li key={tool.name} data-tool={tool.name} data-on={tool.on ? 'true' : 'false'}>
            <span class={tool.on ? 'tag tag-ok' : 'tag'}>{tool.on ? t('pythonToolOn') : t('pythonToolOff')}</span> {t(LABELS[tool.name])}
            {!tool.on ? <Reason tool={tool} setupFailed={setupFailed} /> : null}
          </li>
        ))}
      </ul>
      {tools.some((tool) => !tool.on) ? (
        <p class="muted small" data-testid="python-tools-note">
          {t('pythonToolsNote')}
        </p>
      ) : null}
    </section>
  );
}
