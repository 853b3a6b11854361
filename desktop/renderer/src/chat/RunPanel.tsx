/*
 * Draws one run as a card: a status line with start time and duration, approval requests, a
 * foldable trace of cycles and tool calls, the text still streaming, and the artifacts. RunPanel
 * is the entry, and ToolCall and Streaming are its private parts. No state is kept here: the run
 * view and artifacts come in through props, and decisions, file opening and downloads leave
 * through the callbacks.
 */
import { localizeRuntimeText, type RuntimeApprovalDecision, type RuntimeApprovalRequest, type RuntimeRunArtifact } from '@quillmoor/protocol-contracts';
import { actionName, stateName, useI18n, type TextKey } from '../i18n';
import { ApprovalCard } from './ApprovalCard';
import { ArtifactList } from './Artifacts';
import { CompactionNotes } from './CompactionNotes';
import type { RunView, ToolCallStatus, ToolCallView } from './run-state';

/**
 * Typed as a full Record, so a new ToolCallStatus does not compile until it has a text key here.
 */
const toolStatusKey: Record<ToolCallStatus, TextKey> = { running: 'toolRunning', done: 'toolDone', failed: 'toolFailed' };

/**
 * The artifacts come in beside the run because RunView holds only their ids.
 */
export interface RunPanelProps {
  readonly run: RunView;
  readonly artifacts: readonly RuntimeRunArtifact[];
  /** The session's latest run: its card carries the test id `run`, earlier ones `past-run`. */
  readonly latest: boolean;
  /** Opening files needs the desktop, or the runtime's opener for artifacts. */
  readonly canOpenWorkspace: boolean;
  onResolve(request: RuntimeApprovalRequest, decision: RuntimeApprovalDecision): void;
  onOpenWorkspaceFile(path: string): void;
  onOpenArtifact(artifact: RuntimeRunArtifact, mode: 'open' | 'reveal'): void;
  onDownloadArtifact(artifact: RuntimeRunArtifact): void;
}

/**
 * One decimal, with a point in every locale: 1234 ms gives "1.2" and 40 ms gives "0.0".
 */
function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/**
 * Parses and prints again only to indent the text.
 */
function prettyArguments(raw: string): string {
  try {
    return JSON.stringify(JSON.parse(raw), null, 2);
  } catch {
    // Arguments are plain strings and may not parse; showing them raw keeps a bad call from
    // breaking the render.
    return raw;
  }
}

/**
 * The open button sits outside the details element, so it stays visible while the call is folded.
 * It needs a path, a finished call and canOpen; a running or failed call offers none.
 */
function ToolCall({ tool, canOpen, onOpen }: { tool: ToolCallView; canOpen: boolean; onOpen(path: string): void }) {
  const { t, locale } = useI18n();
  // An empty string means there is nothing to report, and the error part of the summary is left
  // out.
  const error = localizeRuntimeText(tool.errorText, locale, tool.errorMessage);
  return (
    <li class={`tool tool-${tool.status}`} data-tool={tool.toolName}>
      <details>
        <summary>
          <code>{tool.toolName}</code> <span class="muted">{t(toolStatusKey[tool.status])}</span>
          {tool.latencyMs !== null ? <span class="muted"> · {t('toolTook', { seconds: seconds(tool.latencyMs) })}</span> : null}
          {tool.path !== null ? <span class="path"> {tool.path}</span> : null}
          {error !== '' ? <span class="error-text"> {error}</span> : null}
        </summary>
        {tool.arguments !== '' ? (
          <div class="tool-detail">
            <h4>{t('toolArguments')}</h4>
            <pre>{prettyArguments(tool.arguments)}</pre>
          </div>
        ) : null}
        {tool.output !== '' ? (
          <div class="tool-detail">
            <h4>{t('toolResult')}</h4>
            <pre>{tool.output}</pre>
          </div>
        ) : null}
      </details>
      {tool.path !== null && tool.status === 'done' && canOpen ? (
        <button type="button" class="link" onClick={() => tool.path !== null && onOpen(tool.path)}>
          {t('open')}
        </button>
      ) : null}
    </li>
  );
}

/** The live words of the answer, plain text until the final message arrives as Markdown. */
function Streaming({ run }: { run: RunView }) {
  const { t } = useI18n();
  // The run view keeps its streamed text after the end, so this check is what removes it from the
  // card. Until then reasoning shows only while there is no answer, and returns if a cycle's
  // answer is cleared.
  if (run.finished) return null;
  return (
    <>
      {run.reasoning !== null && run.answer === null ? (
        <details class="reasoning">
          <summary>{t('thinking')}</summary>
          <p class="plain">{run.reasoning.text}</p>
        </details>
      ) : null}
      {run.answer !== null ? (
        <div class="streaming" data-testid="streaming" aria-busy="true">
          <p class="plain">{run.answer.text}</p>
          <span class="muted small">{t('streaming')}</span>
        </div>
      ) : null}
    </>
  );
}

/**
 * The trace is open while the run works and folds when it finishes. Only the latest run gets the
 * status role, so earlier cards are not live regions for screen readers.
 */
export function RunPanel(props: RunPanelProps) {
  const { t, locale } = useI18n();
  const { run } = props;
  // Translated for reading only; the class and data attributes keep the raw status.
  const status = stateName(locale, run.status);
  const started = run.startedAt === null ? null : new Date(run.startedAt);
  // Stays null until both ends are known. An end 2500 ms after the start shows as "2.5"; an
  // unreadable date gives NaN, which fails the took >= 0 check below just as a negative span does,
  // so no duration is drawn.
  const took = run.startedAt !== null && run.endedAt !== null ? Date.parse(run.endedAt) - Date.parse(run.startedAt) : null;
  return (
    <section
      class={`run${run.finished ? ' run-finished' : ''}`}
      data-testid={props.latest ? 'run' : 'past-run'}
      data-run-id={run.runId}
      data-run-status={run.status}
      data-run-finished={String(run.finished)}
    >
      <div class="run-head">
        <span class={`status status-${run.status}`} role={props.latest ? 'status' : undefined}>
          {run.finished ? t('runFinished', { status }) : t('runStatus', { status })}
        </span>
        <span class="muted small">
          {started !== null ? t('runStarted', { time: started.toLocaleTimeString(locale) }) : null}
          {took !== null && took >= 0 ? ` · ${t('runTook', { seconds: seconds(took) })}` : null}
        </span>
      </div>
      {run.approvals.map((request) => (
        <ApprovalCard key={request.requestId} request={request} onResolve={props.onResolve} />
      ))}
      {run.cycles.length > 0 ? (
        <details class="trace" open={!run.finished} data-testid="trace">
          <summary>{t('trace')}</summary>
          <ol>
            {run.cycles.map((cycle) => (
              <li key={cycle.cycle} class="cycle" data-cycle={cycle.cycle}>
                <span class="cycle-name">{t('cycle', { cycle: cycle.cycle })}</span>{' '}
                <span class="muted">{cycle.action === '' ? t('planning') : actionName(locale, cycle.action)}</span>
                <CompactionNotes notes={cycle.compactions} />
                <ul>
                  {cycle.tools.map((tool) => (
                    <ToolCall key={tool.callId} tool={tool} canOpen={props.canOpenWorkspace} onOpen={props.onOpenWorkspaceFile} />
                  ))}
                </ul>
              </li>
            ))}
          </ol>
        </details>
      ) : null}
      <Streaming run={run} />
      <ArtifactList artifacts={props.artifacts} canOpen={props.canOpenWorkspace} onOpen={props.onOpenArtifact} onDownload={props.onDownloadArtifact} />
    </section>
  );
}
