/*
 * Shows the scheduled tasks in a side list and, beside it, either a form, the chosen task's detail
 * or a hint. The top component owns the list, the selected id and the draft, and reloads the list
 * every five seconds. A draft starts blank or from an existing task, is edited through callbacks,
 * and on saving has its wall times turned back into instants. The task that the runtime returns
 * after a save, pause, resume or cancel is put into the list and selected, without waiting for the
 * next reload.
 */
import '../automation/automation.css';
import type { RuntimeSessionHistoryResponseV1 } from '@quillmoor/protocol-contracts';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { failureNotice } from '../app/Notice';
import { AutoNotice, type AutoNoticeState } from '../automation/AutoNotice';
import { useFocusOnOpen } from '../automation/focus';
import { useServices } from '../app/services';
import { ConfirmDialog, type ConfirmRequest } from '../chat/ConfirmDialog';
import { tasksApi, type SchedulePreview, type ScheduledTask } from '../automation/api';
import { useAutomationText, type AutomationTextKey, type AutomationTranslate } from '../automation/strings';
import { stateName, useI18n } from '../i18n';
import { browserZone, formatInZone, instantToWall, wallToInstant } from '../automation/zones';
import { choiceOf, describeRule, ruleOf } from './rule-builder';
import { ScheduleEditor, type ScheduleValue } from './ScheduleEditor';

/**
 * The form's whole content, held by TasksView and replaced by a changed copy on each edit.
 */
interface Draft {
  /**
   * Null means the task does not exist yet. That decides between create and update, the button's
   * label, whether the kind can be changed and whether the title takes the focus.
   */
  readonly taskId: string | null;
  readonly title: string;
  readonly goal: string;
  readonly schedule: ScheduleValue;
}

function newDraft(): Draft {
  // The same zone writes the start's wall time and is stored beside it, so that wallToInstant
  // later reads the digits as they were meant.
  const zone = browserZone();
  // The next full hour, in the page's own zone.
  const start = new Date(Math.ceil(Date.now() / 3_600_000) * 3_600_000).toISOString();
  // With the start rounded up to a multiple of 3,600,000 ms, 10:20 UTC becomes 11:00 UTC, and
  // exactly 11:00 stays 11:00. The draft begins as a daily rule with no end.
  return { taskId: null, title: '', goal: '', schedule: { type: 'recurring', startsAt: instantToWall(start, zone), timezone: zone, choice: { mode: 'daily' }, until: '' } };
}

/**
 * The reverse of what save does: instants become wall times in the task's own zone, not the
 * browser's, because the form sends them back with that zone.
 */
function draftOf(task: ScheduledTask): Draft {
  // A task without a scheduled time starts from its creation time, so the start field is filled.
  const start = task.scheduleAt ?? task.createdAt;
  // A task without a rule gets the daily one, because ScheduleValue requires a choice even for a
  // one-time task. An end that is not a string becomes the empty text, which the form reads as no
  // end.
  return {
    taskId: task.taskId,
    title: task.title,
    goal: task.goal,
    schedule: {
      type: task.type,
      startsAt: instantToWall(start, task.timezone),
      timezone: task.timezone,
      choice: choiceOf(task.recurrenceRule ?? 'FREQ=DAILY'),
      until: typeof task.activeUntil === 'string' ? instantToWall(task.activeUntil, task.timezone) : '',
    },
  };
}

const REFRESH_MS = 5000;

/**
 * The template type ties each status to a text key, so 'active' gives 'status_active' and a status
 * without a text does not compile.
 */
const statusKey = (status: ScheduledTask['status']): AutomationTextKey => `status_${status}`;

/** The rule in words at the first run's wall time when the builder wrote it; else the rule itself. */
function ruleText(task: ScheduledTask, locale: string, t: AutomationTranslate): string {
  const rule = task.recurrenceRule ?? '';
  // Characters 11 to 15 of a datetime-local text are the clock time: '2024-01-08T09:30' gives
  // '09:30'.
  const time = task.scheduleAt === null ? '' : instantToWall(task.scheduleAt, task.timezone).slice(11, 16);
  const words = {
    daily: t('ruleDaily'),
    weekly: t('ruleWeekly'),
    monthlyDay: t('ruleMonthlyDay'),
    monthlyFirst: t('ruleMonthlyFirst'),
    monthlyLast: t('ruleMonthlyLast'),
    daySeparator: t('ruleDaySeparator'),
  };
  // Without a first time there is no clock reading to put into words, so describeRule is not asked
  // and the raw rule is shown.
  const described = time === '' ? null : describeRule(rule, time, locale, words);
  return described ?? `${t('ruleLabel')}: ${rule}`;
}

/**
 * TasksView keys this component by task id, so choosing another task starts it afresh, and one
 * task's conversation or notice does not appear under another.
 */
function TaskDetail({ task, onChanged, onEdit }: { task: ScheduledTask; onChanged(task: ScheduledTask): void; onEdit(): void }) {
  const { t, locale } = useAutomationText();
  // Two translators are in use: t for the automation texts, main for general ones such as the
  // speakers' names.
  const main = useI18n().t;
  const { client } = useServices();
  const [upcoming, setUpcoming] = useState<SchedulePreview | null>(null);
  // Null until the conversation is asked for, which hides that part; an empty history shows a text
  // of its own.
  const [history, setHistory] = useState<RuntimeSessionHistoryResponseV1 | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  // Depends on the task object and not just its id, so a replaced task, after an action or a list
  // reload, has its next runs fetched again.
  useEffect(() => {
    let live = true;
    tasksApi
      .upcoming(client, task.taskId)
      .then((answer) => live && setUpcoming(answer))
      .catch((error: unknown) => live && setNotice(failureNotice(error)));
    // Drops the answer for a task object that has since been replaced, or that arrives after
    // unmounting.
    return () => {
      live = false;
    };
  }, [client, task]);

  // The returned task goes up through onChanged and comes back as the new prop, which updates the
  // status, the buttons and the next runs. Cancelling gets here only through the confirm dialog.
  const act = (action: 'pause' | 'resume' | 'cancel'): void => {
    tasksApi
      .act(client, task.taskId, action)
      .then(onChanged)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  };
  // Fetched on a click and not by the periodic reload; another click fetches the messages again.
  const openConversation = (): void => {
    tasksApi
      .conversation(client, task.taskId)
      .then(setHistory)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  };
  // Editing and cancelling are offered only in these two states; in others the conversation button
  // is the one left.
  const open = task.status === 'active' || task.status === 'paused';
  return (
    <section class="card" data-testid="task-detail" data-task-id={task.taskId}>
      <h3>
        {task.title} <span class={task.status === 'active' ? 'tag tag-ok' : 'tag'}>{t(statusKey(task.status))}</span>
      </h3>
      <p class="muted path">
        {task.type === 'recurring' ? `${ruleText(task, locale, t)} · ` : ''}
        {task.timezone}
      </p>
      {task.goal.trim() !== '' ? (
        <p class="task-goal" data-testid="task-detail-goal">
          <strong>{t('taskGoal')}:</strong> {task.goal}
        </p>
      ) : null}
      {task.lastRunAt !== null ? <p class="muted">{t('lastRun', { at: formatInZone(task.lastRunAt, task.timezone, locale), status: stateName(locale, task.lastRunStatus ?? '') })}</p> : null}
      <AutoNotice notice={notice} />
      <div class="row">
        {open ? <button type="button" onClick={onEdit}>{t('edit')}</button> : null}
        {task.status === 'active' ? <button type="button" data-testid="task-pause" onClick={() => act('pause')}>{t('pause')}</button> : null}
        {task.status === 'paused' ? <button type="button" data-testid="task-resume" onClick={() => act('resume')}>{t('resume')}</button> : null}
        {open ? (
          <button
            type="button"
            data-testid="task-cancel"
            onClick={() => setConfirm({ title: t('confirmCancelTaskTitle'), body: t('confirmCancelTaskBody', { title: task.title }), confirm: t('confirmCancelTask'), onConfirm: () => act('cancel') })}
          >
            {t('cancelTask')}
          </button>
        ) : null}
        <button type="button" data-testid="task-conversation" onClick={openConversation}>{t('conversation')}</button>
      </div>
      <div class="preview" data-testid="task-upcoming">
        <h4 class="subhead">{t('nextRuns')}</h4>
        {upcoming === null ? null : upcoming.runs.length === 0 ? (
          <p class="muted">{t('noNextRuns')}</p>
        ) : (
          <ol>
            {upcoming.runs.map((run) => (
              <li key={run} data-run={run}>
                {formatInZone(run, upcoming.timezone, locale)}
              </li>
            ))}
          </ol>
        )}
      </div>
      {history !== null ? (
        <div class="task-conversation" data-testid="task-messages">
          <h4 class="subhead">{t('conversation')}</h4>
          {history.messages.length === 0 ? <p class="muted">{t('noMessages')}</p> : null}
          {history.messages.map((message) => (
            <div key={message.messageId} class={`message message-${message.role}`}>
              <header>{main(message.role === 'user' ? 'you' : message.role === 'assistant' ? 'agent' : 'system')}</header>
              <p class="plain">{message.content}</p>
            </div>
          ))}
        </div>
      ) : null}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </section>
  );
}

/**
 * Holds only the notice and the saving flag. Each edit goes up as a full draft, so the parent has
 * to pass the new draft back for the fields to change.
 */
function TaskForm({ draft, onDraft, onSaved, onCancel }: { draft: Draft; onDraft(next: Draft): void; onSaved(task: ScheduledTask): void; onCancel(): void }) {
  const { t } = useAutomationText();
  const main = useI18n().t;
  const { client } = useServices();
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const [saving, setSaving] = useState(false);
  const titleField = useFocusOnOpen<HTMLInputElement>(draft.taskId === null);
  const { schedule } = draft;

  const save = async (event: Event): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const scheduleAt = wallToInstant(schedule.startsAt, schedule.timezone);
    // Leaves before the saving flag is set, so the button stays usable and nothing is sent.
    if (scheduleAt === null) return;
    // Disables the save button while the request runs, so a second click cannot create the task
    // twice.
    setSaving(true);
    const recurrenceRule = schedule.type === 'recurring' ? ruleOf(schedule.choice) : null;
    // The draft keeps its end and rule choice when the kind is switched to one-time, so both are
    // turned into null here instead of being sent along.
    const activeUntil = schedule.type === 'recurring' && schedule.until !== '' ? wallToInstant(schedule.until, schedule.timezone) : null;
    const fields = { title: draft.title, goal: draft.goal, scheduleAt, recurrenceRule, timezone: schedule.timezone, activeUntil };
    try {
      // The kind goes along only on create; update leaves it out because it is fixed by then.
      const saved = draft.taskId === null ? await tasksApi.create(client, { ...fields, type: schedule.type }) : await tasksApi.update(client, draft.taskId, fields);
      setNotice({ kind: 'ok', key: draft.taskId === null ? 'taskCreated' : 'taskSaved' });
      onSaved(saved);
    } catch (error) {
      // onSaved is not reached on a failure, so the form stays open with the draft as typed.
      setNotice(failureNotice(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form class="card editor" data-testid="task-form" onSubmit={(e) => void save(e)}>
      <label class="form-field">
        {t('taskTitle')}
        <input ref={titleField} data-testid="task-title" required value={draft.title} onInput={(e) => onDraft({ ...draft, title: e.currentTarget.value })} />
      </label>
      <label class="form-field">
        {t('taskGoal')}
        <textarea data-testid="task-goal" required rows={3} value={draft.goal} onInput={(e) => onDraft({ ...draft, goal: e.currentTarget.value })} />
      </label>
      {/* A task's kind is fixed once it exists; its times and rule change. */}
      <ScheduleEditor value={schedule} lockType={draft.taskId !== null} onChange={(next) => onDraft({ ...draft, schedule: next })} />
      <AutoNotice notice={notice} testId="task-notice" />
      <div class="row">
        <button type="submit" class="primary" data-testid="task-save" disabled={saving}>
          {t(draft.taskId === null ? 'createTask' : 'saveTask')}
        </button>
        <button type="button" data-testid="task-form-cancel" onClick={onCancel}>
          {main('cancel')}
        </button>
      </div>
    </form>
  );
}

export function TasksView() {
  const { t, locale } = useAutomationText();
  const { client } = useServices();
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  // An id and not the task itself, so the selection survives reloads that replace the objects.
  const [selected, setSelected] = useState<string | null>(null);
  // While set, the form takes the pane in place of the detail. It is a separate copy, so the
  // periodic reload does not overwrite what is being typed.
  const [draft, setDraft] = useState<Draft | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  // Stable as long as the client is the same; a new function on each render would restart the
  // timer and load again each time. A failed load keeps the previous list.
  const load = useCallback(async (): Promise<void> => {
    try {
      setTasks(await tasksApi.list(client));
    } catch (error) {
      setNotice(failureNotice(error));
    }
  }, [client]);

  useEffect(() => {
    void load();
    // Runs happen on the runtime's clock: keep statuses and next runs current while the view is open.
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  const changed = (task: ScheduledTask): void => {
    // Replaces the task in place or appends a new one: [a, b] with a new b stays two long, with c
    // it becomes [a, b, c]. The updater form works on the latest list, which a reload may have
    // changed since this render.
    setTasks((all) => (all.some((x) => x.taskId === task.taskId) ? all.map((x) => (x.taskId === task.taskId ? task : x)) : [...all, task]));
    setSelected(task.taskId);
  };
  // Null when nothing is selected or the selected task is no longer in the list; the pane then
  // shows the hint.
  const current = tasks.find((task) => task.taskId === selected) ?? null;
  return (
    <div class="workbench" data-testid="tasks-view">
      <aside class="sessions">
        <div class="sessions-head">
          <h2>{t('tasksTitle')}</h2>
          <button type="button" data-testid="new-task" onClick={() => (setDraft(newDraft()), setSelected(null))}>
            {t('newTask')}
          </button>
        </div>
        <AutoNotice notice={notice} />
        {tasks.length === 0 ? <p class="muted">{t('noTasks')}</p> : null}
        <ul class="session-list">
          {tasks.map((task) => (
            <li key={task.taskId} class={task.taskId === selected ? 'session selected' : 'session'} data-task-id={task.taskId}>
              <button type="button" class="session-title" onClick={() => (setSelected(task.taskId), setDraft(null))}>
                <span>{task.title}</span>
                <span class={task.status === 'active' ? 'tag tag-ok' : 'tag'}>{t(statusKey(task.status))}</span>
              </button>
              {task.nextRunAt !== null ? <small class="muted">{t('nextRun', { at: formatInZone(task.nextRunAt, task.timezone, locale) })}</small> : null}
            </li>
          ))}
        </ul>
      </aside>
      <section class="pane">
        {draft !== null ? (
          <TaskForm
            draft={draft}
            onDraft={setDraft}
            onSaved={(task) => {
              // Puts the saved task in the list and selects it, so that once the draft is cleared
              // the pane shows its detail.
              changed(task);
              setDraft(null);
            }}
            onCancel={() => setDraft(null)}
          />
        ) : current !== null ? (
          <TaskDetail key={current.taskId} task={current} onChanged={changed} onEdit={() => setDraft(draftOf(current))} />
        ) : (
          <p class="muted empty-pane">{t('pickTask')}</p>
        )}
      </section>
    </div>
  );
}
