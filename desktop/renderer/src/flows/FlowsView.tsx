/*
 * Shows the flows in a side list and, for the chosen one, its on/off switch, a trigger button and
 * its occurrences, which open into steps and pending confirmations. Three nested components each
 * fetch their own level: the list, one flow's occurrences, one occurrence's detail. Data goes down
 * as props and changes are reported up through callbacks, so a decision reloads the detail, the
 * occurrences and the list. The list is fetched at a fixed interval, while the two inner levels
 * poll faster as long as something in them is running.
 */
import '../automation/automation.css';
import type { RuntimeFlowManagementListResponseV1, RuntimeFlowOccurrenceDetailResponseV1, RuntimeFlowOccurrencesResponseV1 } from '@quillmoor/protocol-contracts';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { failureNotice } from '../app/Notice';
import { AutoNotice, type AutoNoticeState } from '../automation/AutoNotice';
import { useServices } from '../app/services';
import { flowsApi } from '../automation/api';
import { issueText } from '../automation/issues';
import { runName, useAutomationText } from '../automation/strings';
import { browserZone, formatInZone } from '../automation/zones';

/**
 * These item types are taken from the reply contracts by index, so a changed contract shows up
 * here as a type error instead of drifting from a hand-written copy.
 */
type FlowItem = RuntimeFlowManagementListResponseV1['items'][number];
type OccurrenceSummary = RuntimeFlowOccurrencesResponseV1['occurrences'][number];
type OccurrenceDetail = RuntimeFlowOccurrenceDetailResponseV1['occurrence'];

/**
 * Milliseconds from the render of one reply to the next request while something is running. The
 * wait starts anew after each reply, so a slow reply delays the next poll instead of overlapping
 * it.
 */
const POLL_MS = 700;
/**
 * Milliseconds between reloads of the flow list, whether or not anything is running.
 */
const REFRESH_MS = 5000;

/**
 * The steps and confirmations of one occurrence. Its parent mounts it only while that occurrence
 * is open, so closing it also ends its polling.
 */
function OccurrencePanel({ flowId, occurrenceId, onDecided }: { flowId: string; occurrenceId: string; onDecided(): void }) {
  const { t, locale } = useAutomationText();
  const { client } = useServices();
  // Null until the first reply. A failed first load therefore shows the notice alone, and a failed
  // later one leaves the last detail on screen under the notice.
  const [detail, setDetail] = useState<OccurrenceDetail | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  const load = useCallback(() => {
    flowsApi
      .occurrence(client, flowId, occurrenceId)
      .then(setDetail)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  }, [client, flowId, occurrenceId]);
  // load can serve as the effect itself because it returns nothing; a returned promise would be
  // taken for a cleanup function.
  useEffect(load, [load]);
  // A running occurrence moves on by itself: follow it until it waits or ends.
  const running = detail?.summary.status === 'running';
  // One link of the polling chain: the timer fires once, load stores a new detail, and that change
  // runs the effect again. That is why detail is a dependency: running alone stays true from one
  // poll to the next and would give a single poll. With any status but "running" no timer is set.
  useEffect(() => {
    if (!running) return undefined;
    const timer = setTimeout(load, POLL_MS);
    return () => clearTimeout(timer);
  }, [running, detail, load]);

  // Sends the answer for one waiting step with the code that came with that approval. Only after
  // it is accepted are the detail and, through onDecided, the outer lists reloaded; the reloaded
  // detail can report "running" and so start the polling again. A refusal only shows a notice.
  const decide = (stepId: string, decision: 'approve' | 'reject', code: string): void => {
    flowsApi
      .decide(client, flowId, occurrenceId, stepId, decision, code)
      .then(() => (load(), onDecided()))
      .catch((error: unknown) => setNotice(failureNotice(error)));
  };
  if (detail === null) return <AutoNotice notice={notice} />;
  // Steps carry only a node id, so their titles come from the graph. A node without a title is
  // listed under its id, and so is a step whose node is not in the graph.
  const titles = new Map(detail.graph.nodes.map((node) => [node.id, node.title ?? node.id]));
  // The run's own issue, unless a step already shows it (a runtime stop or error has no step).
  const issue = detail.summary.firstIssue;
  // Both code and message must match: two issues may share a code and still tell the reader
  // different things, and then both are shown.
  const stepShowsIssue = issue !== null && detail.steps.some((step) => step.issue?.code === issue.code && step.issue.userMessage === issue.userMessage);
  return (
    <div class="occurrence" data-testid="occurrence-detail" data-status={detail.summary.status}>
      <AutoNotice notice={notice} />
      {issue !== null && !stepShowsIssue ? (
        <p class="error-text" data-testid="occurrence-issue">
          {issueText(issue, locale)}
        </p>
      ) : null}
      <strong>{t('steps')}</strong>
      <ol class="steps">
        {detail.steps.map((step) => (
          <li key={step.nodeId} data-step={step.nodeId} data-status={step.status}>
            <span>{titles.get(step.nodeId) ?? step.nodeId}</span> <span class="tag">{runName(locale, step.status)}</span>
            {step.durationMs !== null ? <small class="muted"> {Math.round(step.durationMs)} ms</small> : null}
            {step.issue !== null ? <small class="error-text" data-testid="step-issue"> {issueText(step.issue, locale)}</small> : null}
          </li>
        ))}
      </ol>
      {detail.approvals.length > 0 ? (
        <div class="approval" data-testid="confirmations">
          <strong>{t('confirmations')}</strong>
          {detail.approvals.map((approval) => (
            <div key={approval.stepId} class="row" data-step={approval.stepId}>
              <span>{approval.message}</span>
              <button type="button" class="primary" data-testid="confirm-approve" onClick={() => decide(approval.stepId, 'approve', approval.code)}>
                {t('approve')}
              </button>
              <button type="button" data-testid="confirm-reject" onClick={() => decide(approval.stepId, 'reject', approval.code)}>
                {t('reject')}
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One flow with its switch, trigger and occurrences. The flow itself comes from the list, so the
 * switch shows a new state only once the parent has reloaded.
 */
function FlowPanel({ flow, onChanged }: { flow: FlowItem; onChanged(): void }) {
  const { t, locale } = useAutomationText();
  const { client } = useServices();
  const [occurrences, setOccurrences] = useState<OccurrenceSummary[]>([]);
  // The id of the one expanded occurrence. A single value means that opening one closes the other,
  // and a click on the open one sets it back to null.
  const [open, setOpen] = useState<string | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const flowId = flow.flow.id;
  // Times are shown in the schedule's own zone, so they agree with the schedule; the browser's
  // zone serves for a flow without one.
  const zone = flow.schedule.timezone ?? browserZone();

  const load = useCallback(() => {
    flowsApi
      .occurrences(client, flowId)
      .then(setOccurrences)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  }, [client, flowId]);
  // flow is a dependency although load needs only its id: a reloaded list hands down a new object,
  // and the occurrences are then fetched along with it.
  useEffect(load, [load, flow]);
  const running = occurrences.some((o) => o.status === 'running');
  // The same one-shot chain as in OccurrencePanel, kept going by each new occurrences array until
  // none is running.
  useEffect(() => {
    if (!running) return undefined;
    const timer = setTimeout(load, POLL_MS);
    return () => clearTimeout(timer);
  }, [running, occurrences, load]);

  // Shared path of the switch and the trigger. The done notice and the reload follow only a
  // success; a failure shows its reason and leaves the list as it was.
  const run = async (work: () => Promise<void>, done?: AutoNoticeState): Promise<void> => {
    try {
      await work();
      if (done !== undefined) setNotice(done);
      onChanged();
    } catch (error) {
      setNotice(failureNotice(error));
    }
  };
  // The start if there was one, else the planned time, else the end. A run planned for 9:00 that
  // began at 9:02 shows 9:02; one with none of the three shows an empty text.
  const when = (o: OccurrenceSummary): string => {
    const at = o.startedAt ?? o.scheduledFor ?? o.finishedAt;
    return at === null ? '' : formatInZone(at, zone, locale);
  };
  return (
    <section class="card" data-testid="flow-detail" data-flow-id={flowId}>
      <h3>{flow.flow.title}</h3>
      {flow.flow.summary !== '' ? <p class="muted">{flow.flow.summary}</p> : null}
      <div class="row">
        <label class="row">
          <input type="checkbox" data-testid="flow-enabled" checked={flow.flow.enabled} onChange={(e) => void run(() => flowsApi.setEnabled(client, flowId, e.currentTarget.checked))} />
          {t('enabled')}
        </label>
        <button type="button" data-testid="flow-trigger" disabled={!flow.flow.enabled} onClick={() => void run(() => flowsApi.trigger(client, flowId), { kind: 'ok', key: 'triggered' })}>
          {t('trigger')}
        </button>
        {flow.schedule.nextRunAt !== null ? <span class="muted">{t('nextRun', { at: formatInZone(flow.schedule.nextRunAt, zone, locale) })}</span> : null}
        {flow.pendingApprovalCount > 0 ? <span class="tag">{t('pendingApprovals', { count: flow.pendingApprovalCount })}</span> : null}
      </div>
      <AutoNotice notice={notice} testId="flow-notice" />
      <strong>{t('occurrences')}</strong>
      {occurrences.length === 0 ? <p class="muted">{t('noOccurrences')}</p> : null}
      <ul class="occurrences">
        {occurrences.map((o) => (
          <li key={o.occurrenceId} data-occurrence-id={o.occurrenceId} data-status={o.status}>
            <button type="button" class="link" onClick={() => setOpen(open === o.occurrenceId ? null : o.occurrenceId)}>
              {when(o)} · {runName(locale, o.trigger)} · <span class="tag">{runName(locale, o.status)}</span>
            </button>
            {open === o.occurrenceId ? <OccurrencePanel flowId={flowId} occurrenceId={o.occurrenceId} onDecided={() => (load(), onChanged())} /> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

export function FlowsView() {
  const { t, locale } = useAutomationText();
  const { client } = useServices();
  const [flows, setFlows] = useState<FlowItem[]>([]);
  // Holds the id and not the flow, because each reload replaces the flow objects.
  const [selected, setSelected] = useState<string | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  const load = useCallback(() => {
    flowsApi
      .list(client)
      .then(setFlows)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  }, [client]);
  useEffect(() => {
    load();
    // Schedules start runs and other programs add flows: keep the list current while the view is open.
    const timer = setInterval(load, REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Looked up again on each render, so the panel gets the newest copy. A selected flow that has
  // left the list gives null, and the empty pane takes the panel's place.
  const current = flows.find((f) => f.flow.id === selected) ?? null;
  return (
    <div class="workbench" data-testid="flows-view">
      <aside class="sessions">
        <div class="sessions-head">
          <h2>{t('flowsTitle')}</h2>
        </div>
        <AutoNotice notice={notice} />
        {flows.length === 0 ? <p class="muted">{t('noFlows')}</p> : null}
        <ul class="session-list">
          {flows.map((f) => (
            <li key={f.flow.id} class={f.flow.id === selected ? 'session selected' : 'session'} data-flow-id={f.flow.id}>
              <button type="button" class="session-title" onClick={() => setSelected(f.flow.id)}>
                <span>{f.flow.title}</span>
                <span class={f.flow.enabled && (f.latestOccurrence === null || f.latestOccurrence.status === 'completed') ? 'tag tag-ok' : 'tag'}>{f.latestOccurrence !== null ? runName(locale, f.latestOccurrence.status) : f.flow.enabled ? t('enabled') : '—'}</span>
              </button>
            </li>
          ))}
        </ul>
      </aside>
      <section class="pane">
        {current !== null ? (
          <FlowPanel flow={current} onChanged={load} />
        ) : (
          <p class="muted empty-pane" data-testid="flows-empty">
            {t(flows.length === 0 ? 'flowsExplained' : 'pickFlow')}
          </p>
        )}
      </section>
    </div>
  );
}
