import type { DesktopPythonBootstrapStatus } from '@quillmoor/protocol-contracts';
import type { ShellLocale, ShellTextKey } from '../strings/index.js';
import type { BootstrapUpdate, ShellStrings } from '../runtime-supervisor/ports.js';
import { scrubCredentials } from './scrub.js';

export const SETUP_EVENT_MARKER = '[QM_SETUP_EVENT]';

export type PythonBootstrapStatus = DesktopPythonBootstrapStatus;

interface PhaseInfo {
  step: ShellTextKey;
  status?: PythonBootstrapStatus;
}

const PHASES: Readonly<Record<string, PhaseInfo>> = {
  check_dependencies: { step: 'bootstrapStepCheckingDeps', status: 'checking' },
  download_python: { step: 'bootstrapStepDownloadingPython', status: 'downloading' },
  download_progress: { step: 'bootstrapStepDownloadingPython', status: 'downloading' },
  extract_start: { step: 'bootstrapStepInstallingPython', status: 'extracting' },
  extract_done: { step: 'bootstrapStepInstallingPython', status: 'extracting' },
  install_python: { step: 'bootstrapStepInstallingPython', status: 'extracting' },
  create_venv: { step: 'bootstrapStepCreatingVenv', status: 'creating_venv' },
  venv_start: { step: 'bootstrapStepCreatingVenv', status: 'creating_venv' },
  venv_done: { step: 'bootstrapStepCreatingVenv', status: 'creating_venv' },
  install_python_deps: { step: 'bootstrapStepInstallingPythonDeps', status: 'installing_deps' },
  install_crawler_deps: { step: 'bootstrapStepInstallingCrawlerDeps', status: 'installing_deps' },
  install_browsers: { step: 'bootstrapStepInstallingBrowsers', status: 'installing_browsers' },
  python_ready: { step: 'bootstrapStepCachedDeps', status: 'ready' },
  python_unavailable: { step: 'bootstrapStepPythonUnavailable', status: 'failed' },
  retry: { step: 'bootstrapStepRetrying' },
  done: { step: 'bootstrapStepCachedDeps' },
};

export function setupPhaseStatus(phase: string): PythonBootstrapStatus | undefined {
  return Object.hasOwn(PHASES, phase) ? PHASES[phase]?.status : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The bootstrap update of the first setup event line in the text, or undefined. */
export function describeSetupOutput(textValue: string, locale: ShellLocale, strings: ShellStrings): BootstrapUpdate | undefined {
  const trimmed = textValue.trim();
  if (trimmed === '') return undefined;
  const line = trimmed.split(/\r?\n/).find((candidate) => candidate.startsWith(`${SETUP_EVENT_MARKER} `));
  if (line === undefined) return undefined;
  const event = parseJson(line.slice(SETUP_EVENT_MARKER.length + 1));
  if (!isRecord(event)) return undefined;
  const phase = typeof event.phase === 'string' ? event.phase.trim() : '';
  const rawDetail = typeof event.detail === 'string' ? event.detail.trim() : '';
  if (!Object.hasOwn(PHASES, phase)) return undefined;
  const info = PHASES[phase];
  if (info === undefined) return undefined;
  const defaultKey: ShellTextKey = phase === 'check_dependencies' || phase === 'done' ? 'bootstrapBody' : 'bootstrapHint';
  const update: BootstrapUpdate = { step: strings.translate(info.step, locale), detail: strings.translate(defaultKey, locale), phase };
  const detailJson = rawDetail === '' ? undefined : parseJson(rawDetail);
  if (phase === 'download_progress' && isRecord(detailJson)) {
    const loaded = finiteOrZero(detailJson.bytesLoaded);
    const total = finiteOrZero(detailJson.bytesTotal);
    const totalText = strings.formatBytes(total);
    update.detail = totalText === '' ? strings.formatBytes(loaded) : `${strings.formatBytes(loaded)} / ${totalText}`;
    update.bytesLoaded = loaded;
    update.bytesTotal = total;
  } else if (phase === 'python_unavailable' && rawDetail !== '') {
    update.rawDetail = scrubCredentials(rawDetail);
  } else if (phase === 'retry' && isRecord(detailJson)) {
    const attempt = countOrZero(detailJson.attempt);
    const totalAttempts = countOrZero(detailJson.totalAttempts);
    update.detail = strings
      .translate('bootstrapRetryAttempt', locale)
      .replace('{{attempt}}', String(attempt))
      .replace('{{total}}', String(totalAttempts));
    update.retryLabel = 'dependency';
    update.retryAttempt = attempt;
    update.retryTotalAttempts = totalAttempts;
  }
  return update;
}

/** Feeds one output chunk; complete lines are described, the unfinished rest is carried. */
export function consumeSetupOutputChunk(
  carried: string,
  chunk: string,
  locale: ShellLocale,
  strings: ShellStrings,
  onUpdate: (update: BootstrapUpdate) => void,
  onLine: (line: string) => void = () => undefined,
): string {
  const pieces = (carried + chunk).split('\n');
  const rest = pieces.pop() ?? '';
  for (const piece of pieces) {
    const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    onLine(line);
    const update = describeSetupOutput(line, locale, strings);
    if (update !== undefined) onUpdate(update);
  }
  return rest;
}
