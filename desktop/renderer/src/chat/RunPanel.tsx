import type { RuntimeApprovalDecision, RuntimeApprovalRequest, RuntimeRunArtifact } from '@quillmoor/protocol-contracts';
import { actionName, stateName, useI18n, type TextKey } from '../i18n';
import type { RunView, ToolCallStatus } from './run-state';

const toolStatusKey: Record<ToolCallStatus, TextKey> = { running: 'toolRunning', done: 'toolDone', failed: 'toolFailed' };

export interface RunPanelProps {
  readonly run: RunView;
  readonly artifacts: readonly RuntimeRunArtifact[];
  /** Opening files needs the desktop, or the runtime's opener for artifacts. */
  readonly canOpenWorkspace: boolean;
  readonly interrupting: boolean;
  onInterrupt(): void;
  onResolve(request: RuntimeApprovalRequest, decision: RuntimeApprovalDecision): void;
  onOpenWorkspaceFile(path: string): void;
  onOpenArtifact(artifact: RuntimeRunArtifact, mode: 'open' | 'reveal'): void;
  onDownloadArtifact(artifact: RuntimeRunArtifact): void;
}

function ApprovalCard({ request, onResolve }: { request: RuntimeApprovalRequest; onResolve: RunPanelProps['onResolve'] }) {
  const { t } = useI18n();
  const done: Record<string, TextKey> = { approved: 'approved', rejected: 'rejected', cancelled: 'cancelled' };
  const doneKey = done[request.status];
  return (
    <div class={`approval approval-${request.status}`} data-testid="approval" data-request-id={request.requestId}>
      <strong>{request.status === 'pending' ? t('approvalNeeded') : null} {request.title}</strong>
      <p>{request.reason}</p>
      {request.status === 'pending' ? (
        <div class="row">
          <button type="button" class="primary" onClick={() => onResolve(request, 'approved')}>
            {t('approve')}
          </button>
          <button type="button" onClick={() => onResolve(request, 'rejected')}>
            {t('reject')}
          </button>
        </div>
      ) : doneKey !== undefined ? (
        <p class="muted">{t(doneKey)}</p>
      ) : null}
    </div>
  );
}

export function RunPanel(props: RunPanelProps) {
  const { t, locale } = useI18n();
  const { run } = props;
  const status = stateName(locale, run.status);
  return (
    <section class="run" data-testid="run" data-run-status={run.status} data-run-finished={String(run.finished)}>
      <div class="run-head">
        <span class={`status status-${run.status}`}>
          {run.finished ? t('runFinished', { status }) : t('runStatus', { status })}
        </span>
        {run.finished ? null : (
          <button type="button" data-testid="interrupt" disabled={props.interrupting} onClick={props.onInterrupt}>
            {props.interrupting ? t('interrupting') : t('interrupt')}
          </button>
        )}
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
                <ul>
                  {cycle.tools.map((tool) => (
                    <li key={tool.callId} class={`tool tool-${tool.status}`} data-tool={tool.toolName}>
                      <code>{tool.toolName}</code> <span class="muted">{t(toolStatusKey[tool.status])}</span>
                      {tool.path !== null ? <span class="path"> {tool.path}</span> : null}
                      {tool.errorMessage !== '' ? <span class="error-text"> {tool.errorMessage}</span> : null}
                      {tool.path !== null && tool.status === 'done' && props.canOpenWorkspace ? (
                        <button type="button" class="link" onClick={() => tool.path !== null && props.onOpenWorkspaceFile(tool.path)}>
                          {t('open')}
                        </button>
                      ) : null}
                    </li>
                  ))}
                </ul>
              </li>
            ))}
          </ol>
        </details>
      ) : null}
      {props.artifacts.length > 0 ? (
        <div class="artifacts" data-testid="artifacts">
          <h3>{t('artifacts')}</h3>
          <ul>
            {props.artifacts.map((artifact) => (
              <li key={artifact.artifactId} data-artifact-id={artifact.artifactId}>
                <span>{artifact.name}</span>
                {artifact.sizeBytes !== null ? <small class="muted"> {artifact.sizeBytes} B</small> : null}
                {props.canOpenWorkspace && artifact.exists ? (
                  <>
                    <button type="button" class="link" onClick={() => props.onOpenArtifact(artifact, 'open')}>
                      {t('open')}
                    </button>
                    <button type="button" class="link" onClick={() => props.onOpenArtifact(artifact, 'reveal')}>
                      {t('reveal')}
                    </button>
                  </>
                ) : null}
                {artifact.exists ? (
                  <button type="button" class="link" onClick={() => props.onDownloadArtifact(artifact)}>
                    {t('download')}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
