/*
 * Keeps timed agent tasks in the store and submits each one as a run in its own conversation when
 * it falls due. Changes to a task's schedule or status end in `arm`, which sets a single timer for
 * the earliest due time; the timer calls `tick`, which fires the due tasks and arms again. A fired
 * run is watched through the event hub until `settle` writes its outcome back to the task. The
 * stored `nextRunAt` and the stored count of occurrences drive all of this, so a new process can
 * go on from the database once `start` has settled what the last one left. After `stop` the
 * service arms no more timers.
 */
import type { RuntimeScheduledTask } from '@quillmoor/protocol-contracts';
import type { AgentConfigView } from '../agent-port/index.js';
import { ConversationLaneBusyError, NotFoundError } from '../errors/index.js';
import { RoleNotFoundError } from '../roles/index.js';
import type { EventHub, RunManager } from '../runs/index.js';
import type { RuntimeStore, SessionRecord } from '../store/index.js';
import { MAX_TIMER_DELAY_MS, type SchedulerClock } from './clock.js';
import { ScheduledTaskConflictError, ScheduledTaskNotFoundError } from './errors.js';
import { refusedIn, type CreateTaskRequest, type ScheduledTaskPatch } from './patch.js';
import { scheduledRunMessage, type ReferencedEntry } from './prompt.js';
import { previewSchedule, type SchedulePreview } from './preview.js';
import { runtimeZone, ScheduleRefusedError } from './recurrence.js';
import { nextRunMs, storedNextRunMs, upcomingRunsMs } from './schedule.js';
import { ScheduledTaskStore } from './store.js';
import { cutText } from '@quillmoor/protocol-contracts';

export interface ScheduledTaskServiceDeps {
  readonly store: RuntimeStore;
  readonly runs: RunManager;
  readonly hub: EventHub;
  readonly clock: SchedulerClock;
  readonly newId: (prefix: string) => string;
  /**
   * Read anew for each fired run, so a changed setting applies from the next run on.
   */
  readonly configView: () => AgentConfigView;
  /** A knowledge entry's body for the task's references, or null when missing. */
  readonly readKnowledge: (topic: string, entry: string) => string | null;
  /**
   * Asked when a task is created, not again when it fires.
   */
  readonly roleExists: (roleId: string) => boolean;
  /**
   * Stored on the task as `lastRunOwnerPid` with each run that starts.
   */
  readonly pid: number;
  readonly log?: (line: string) => void;
  /** The zone of a task created without one (default: this process's zone). */
  readonly defaultZone?: () => string;
}

/**
 * Used when the configured timeout is missing or is not a positive whole number.
 */
const DEFAULT_RUN_TIMEOUT_MS = 15 * 60_000;
/**
 * Applies to one-off tasks. A recurring task that finds its conversation busy waits for its next
 * occurrence instead.
 */
const BUSY_RETRY_MS = 30_000;

/**
 * What this process holds for one run in flight, keyed by run id in `watches`. It exists from the
 * submit until the run is settled or the service stops, and is not stored.
 */
interface Watch {
  readonly taskId: string;
  readonly unsubscribe: () => void;
  timer: unknown;
  /**
   * Set before the interrupt is sent, so the finish event that follows is recorded as `timed_out`
   * and not as a plain interruption.
   */
  timedOut: boolean;
}

/**
 * Reads a setting as a whole number from 1 up, or undefined. At most 15 digits are taken, which
 * keeps the value below 2^53 and so exact: " 900 " gives 900, while "0", "-5", "1.5" and "007"
 * give undefined and the caller falls back.
 */
function positiveInt(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9]\d{0,14}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** An active task with no run left to make (its window closed, say) and none in flight is done. */
function completedWhenOver(task: RuntimeScheduledTask): RuntimeScheduledTask {
  // Returns the same object when nothing changes, and `start` compares identity to decide whether
  // to write. Paused and cancelled tasks pass through untouched.
  return task.status === 'active' && task.nextRunAt === null && task.lastRunStatus !== 'running' ? { ...task, status: 'completed' } : task;
}

/** Timed agent tasks: one timer for the earliest due task, one conversation per task. */
export class ScheduledTaskService {
  private readonly tasks: ScheduledTaskStore;
  private readonly watches = new Map<string, Watch>();
  private timer: unknown;
  /**
   * Goes from false to true once and is never reset; resuming work takes a new service.
   */
  private stopped = false;

  constructor(private readonly deps: ScheduledTaskServiceDeps) {
    this.tasks = new ScheduledTaskStore(deps.store);
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  list(): RuntimeScheduledTask[] {
    return this.tasks.all();
  }

  require(taskId: string): RuntimeScheduledTask {
    const task = this.tasks.get(taskId);
    if (task === undefined) throw new ScheduledTaskNotFoundError();
    return task;
  }

  create(request: CreateTaskRequest): RuntimeScheduledTask {
    const { store, newId, clock } = this.deps;
    // Role and session are checked before anything is written, so a refused request leaves no
    // conversation behind.
    if (request.roleId !== null && !this.deps.roleExists(request.roleId)) throw new RoleNotFoundError();
    if (request.sessionId !== null && store.sessions.get(request.sessionId) === undefined) throw new NotFoundError('session');
    const at = this.iso(clock.now());
    const base: RuntimeScheduledTask = {
      taskId: newId('task'),
      sessionId: request.sessionId,
      conversationSessionId: null,
      sourceRunId: request.sourceRunId,
      sourceStepId: request.sourceStepId,
      title: request.title,
      goal: request.goal,
      roleId: request.roleId,
      contextMode: 'task_scoped',
      contextAnchor: request.contextAnchor ?? null,
      knowledgeRefs: request.knowledgeRefs ?? [],
      type: request.type,
      status: 'active',
      activeFrom: request.activeFrom ?? null,
      activeUntil: request.activeUntil ?? null,
      preloadSkills: request.preloadSkills ?? null,
      allowedTools: request.allowedTools ?? null,
      scheduleAt: request.scheduleAt ?? null,
      recurrenceRule: request.recurrenceRule ?? null,
      timezone: request.timezone ?? (this.deps.defaultZone ?? runtimeZone)(),
      nextRunAt: null,
      lastRunAt: null,
      lastRunStatus: null,
      lastTriggeredRunId: null,
      lastResultSummary: null,
      lastError: null,
      createdAt: at,
      updatedAt: at,
    };
    // The conversation and the task are written in one transaction. If the rule or zone is refused
    // while the next run is computed, the session inserted just before goes too.
    const task = store.transaction(() => {
      const conversationSessionId = this.newConversation(base, at).sessionId;
      // `nextRunMs` looks strictly after its argument, so 1 ms is taken off to let a task
      // scheduled for this very moment run. The 0 says that no occurrence has run yet.
      const next = refusedIn('$.', () => nextRunMs(base, clock.now() - 1, 0));
      // A schedule with no run ahead, such as a window that is already over, is stored as
      // completed from the outset.
      const created = completedWhenOver({ ...base, conversationSessionId, nextRunAt: next === null ? null : this.iso(next) });
      this.tasks.insert(created);
      return created;
    });
    this.arm();
    return task;
  }

  /**
   * Inserts the session but does not link it to the task. The caller must store the returned id as
   * `conversationSessionId`.
   */
  private newConversation(task: RuntimeScheduledTask, at: string): SessionRecord {
    const session: SessionRecord = {
      sessionId: this.deps.newId('session'),
      title: cutText(`Scheduled: ${task.title}`, 200),
      status: 'active',
      pinned: null,
      roleId: task.roleId,
      revision: 1,
      metadata: { scheduledTaskId: task.taskId },
      executionGeneration: 0,
      createdAt: at,
      updatedAt: at,
    };
    this.deps.store.sessions.insert(session);
    return session;
  }

  /**
   * Finds the task's conversation, or makes a new one when the stored session no longer exists.
   * Callers must go on with the returned task: the one they passed in may lack the new session id,
   * and writing it back would undo the link.
   */
  private conversationOf(task: RuntimeScheduledTask): { task: RuntimeScheduledTask; sessionId: string } {
    const id = task.conversationSessionId;
    if (id !== null && this.deps.store.sessions.get(id) !== undefined) return { task, sessionId: id };
    const at = this.iso(this.deps.clock.now());
    const session = this.newConversation(task, at);
    return { task: this.tasks.put({ ...task, conversationSessionId: session.sessionId, updatedAt: at }), sessionId: session.sessionId };
  }

  patch(taskId: string, patch: ScheduledTaskPatch): RuntimeScheduledTask {
    const task = this.require(taskId);
    if (task.status !== 'active' && task.status !== 'paused') {
      throw new ScheduledTaskConflictError('SCHEDULED_TASK_PATCH_REFUSED', `a ${task.status} scheduled task cannot be changed`);
    }
    // Undefined leaves a field as it is, while null is a value and clears it. That is why each
    // field is tested against undefined and not for truthiness.
    const next: RuntimeScheduledTask = {
      ...task,
      ...(patch.title !== undefined ? { title: patch.title } : {}),
      ...(patch.goal !== undefined ? { goal: patch.goal } : {}),
      ...(patch.scheduleAt !== undefined ? { scheduleAt: patch.scheduleAt } : {}),
      ...(patch.recurrenceRule !== undefined ? { recurrenceRule: patch.recurrenceRule } : {}),
      ...(patch.timezone !== undefined ? { timezone: patch.timezone } : {}),
      ...(patch.activeFrom !== undefined ? { activeFrom: patch.activeFrom } : {}),
      ...(patch.activeUntil !== undefined ? { activeUntil: patch.activeUntil } : {}),
      ...(patch.contextAnchor !== undefined ? { contextAnchor: patch.contextAnchor } : {}),
      ...(patch.knowledgeRefs !== undefined ? { knowledgeRefs: patch.knowledgeRefs } : {}),
      ...(patch.preloadSkills !== undefined ? { preloadSkills: patch.preloadSkills } : {}),
      ...(patch.allowedTools !== undefined ? { allowedTools: patch.allowedTools } : {}),
      // Every context is task-scoped; the mode is stored so callers can see it was taken.
      contextMode: 'task_scoped',
      updatedAt: this.iso(this.deps.clock.now()),
    };
    // These checks look at the merged task, because the patch alone cannot show the conflict:
    // clearing `scheduleAt` is fine for a recurring task but leaves a one-time task without its
    // time.
    if (next.type === 'one_time' && next.recurrenceRule !== null) {
      throw new ScheduledTaskConflictError('SCHEDULED_TASK_PATCH_REFUSED', 'a one-time task cannot take a recurrence rule');
    }
    if (next.type === 'one_time' && next.scheduleAt === null) {
      throw new ScheduledTaskConflictError('SCHEDULED_TASK_PATCH_REFUSED', 'a one-time task needs its time');
    }
    if (next.type === 'recurring' && next.recurrenceRule === null) {
      throw new ScheduledTaskConflictError('SCHEDULED_TASK_PATCH_REFUSED', 'a recurring task needs a recurrence rule');
    }
    // Values are compared, so sending the same time or rule again does not restart the count. A
    // change of zone or window alone recomputes the next run but keeps the occurrences already
    // counted.
    const newSeries = (patch.scheduleAt !== undefined && patch.scheduleAt !== task.scheduleAt) || (patch.recurrenceRule !== undefined && patch.recurrenceRule !== task.recurrenceRule);
    const rescheduled = newSeries || patch.timezone !== undefined || patch.activeFrom !== undefined || patch.activeUntil !== undefined;
    // The reset must come before `nextIso`, which reads the counter: with one run done and a new
    // COUNT=1 the old value would leave no run. In one transaction, a refused rule leaves both the
    // counter and the task as they were.
    const saved = this.deps.store.transaction(() => {
      if (newSeries) this.tasks.setOccurrencesRun(taskId, 0);
      // A paused task is saved without a next run, which resume works out later. A patch that
      // touches no schedule field keeps the stored `nextRunAt`, even one that is overdue.
      return this.tasks.put(rescheduled && next.status === 'active' ? completedWhenOver({ ...next, nextRunAt: this.nextIso(next, this.deps.clock.now()) }) : next);
    });
    this.arm();
    return saved;
  }

  /**
   * Computes from the stored count of occurrences. It uses `nextRunMs`, which throws for a refused
   * rule, because patch and resume have a caller to tell; `fire` uses the variant that gives null.
   */
  private nextIso(task: RuntimeScheduledTask, afterMs: number): string | null {
    const next = refusedIn('$.', () => nextRunMs(task, afterMs, this.tasks.occurrencesRun(task.taskId)));
    return next === null ? null : this.iso(next);
  }

  /** The runs a schedule in a request body would make from now on (nothing is stored). */
  preview(body: unknown): SchedulePreview {
    return previewSchedule(body, this.deps.clock.now(), this.deps.defaultZone);
  }

  /** The task's next runs as the scheduler would make them (none while it is not active). */
  upcoming(taskId: string, limit: number): { timezone: string; runs: string[] } {
    const task = this.require(taskId);
    if (task.status !== 'active' || task.nextRunAt === null) return { timezone: task.timezone, runs: [] };
    const first = Date.parse(task.nextRunAt);
    const done = this.tasks.occurrencesRun(taskId);
    // The stored next run may be a catch-up time in the past; the rest follow it as firing would.
    let rest: number[] = [];
    try {
      // The stored run takes one occurrence and one place in the list, hence `done + 1` and `limit
      // - 1`. For a 10-second rule with a stored run at 20s and the clock at 110s, the list goes
      // 20s, 120s, 130s, as one catch-up run would make it.
      if (task.type === 'recurring') rest = upcomingRunsMs(task, Math.max(first, this.deps.clock.now()), done + 1, limit - 1);
    } catch (error) {
      // A stored series the library now refuses still shows the run that is due.
      if (!(error instanceof ScheduleRefusedError)) throw error;
    }
    // The due run is put in front whatever the limit is, so the slice is what makes a limit of 0
    // give an empty list.
    return { timezone: task.timezone, runs: [first, ...rest].slice(0, limit).map((ms) => this.iso(ms)) };
  }

  /**
   * Repeating an action that already holds returns the stored task without a write, so a caller
   * can retry. Other actions that do not fit the status are refused.
   */
  action(taskId: string, action: 'pause' | 'resume' | 'cancel'): RuntimeScheduledTask {
    const task = this.require(taskId);
    const at = this.iso(this.deps.clock.now());
    const refuse = (): never => {
      throw new ScheduledTaskConflictError('SCHEDULED_TASK_ACTION_REFUSED', `a ${task.status} scheduled task cannot ${action}`);
    };
    let saved: RuntimeScheduledTask;
    if (action === 'pause') {
      if (task.status === 'paused') return task;
      if (task.status !== 'active') refuse();
      // Clearing `nextRunAt` drops the due time, so an overdue run does not survive the pause. A
      // run already in flight goes on.
      saved = this.tasks.put({ ...task, status: 'paused', nextRunAt: null, updatedAt: at });
    } else if (action === 'resume') {
      if (task.status === 'active') return task;
      if (task.status !== 'paused') refuse();
      const resumed: RuntimeScheduledTask = { ...task, status: 'active', updatedAt: at };
      // The next run is counted from now, so recurring times missed during the pause are skipped.
      // A one-off task that has not run keeps its past time and is due at once. If no run is left,
      // resume returns the task completed.
      saved = this.tasks.put(completedWhenOver({ ...resumed, nextRunAt: this.nextIso(resumed, this.deps.clock.now()) }));
    } else {
      if (task.status === 'cancelled') return task;
      if (task.status === 'completed') refuse();
      // The status is stored before the interrupt. When the run's end arrives later, `settle`
      // keeps `cancelled` and updates just the details of the last run.
      saved = this.tasks.put({ ...task, status: 'cancelled', nextRunAt: null, updatedAt: at });
      const runId = task.lastTriggeredRunId;
      // `watches` holds runs that this process started and has not yet settled, so a finished run
      // is not interrupted. The action does not wait for the interrupt, and its failure is
      // ignored.
      if (runId !== null && this.watches.has(runId)) void this.deps.runs.interrupt(runId).catch(() => undefined);
    }
    this.arm();
    return saved;
  }

  /** The task's conversation, or the given session made its conversation. */
  openChat(taskId: string, sessionId: string | null): { taskId: string; sessionId: string; task: RuntimeScheduledTask } {
    const task = this.require(taskId);
    if (sessionId === null) {
      const open = this.conversationOf(task);
      return { taskId, sessionId: open.sessionId, task: open.task };
    }
    if (this.deps.store.sessions.get(sessionId) === undefined) throw new NotFoundError('session');
    const saved =
      task.conversationSessionId === sessionId
        ? task
        : this.tasks.put({ ...task, conversationSessionId: sessionId, updatedAt: this.iso(this.deps.clock.now()) });
    return { taskId, sessionId, task: saved };
  }

  /** Settles runs the last process left behind, then arms the timer (missed tasks are due at once). */
  start(): void {
    // This pass comes first because `completedWhenOver` leaves tasks marked `running` alone. A run
    // that is gone from the store counts as interrupted; one stored as unfinished is left as it
    // is.
    for (const task of this.tasks.all()) {
      if (task.lastRunStatus !== 'running' || task.lastTriggeredRunId === null) continue;
      const run = this.deps.store.runs.get(task.lastTriggeredRunId);
      if (run === undefined || run.runState === 'finished') this.settle(task.taskId, task.lastTriggeredRunId, run?.status ?? 'interrupted', run?.summary ?? '', false);
    }
    for (const task of this.tasks.all()) {
      const over = completedWhenOver(task);
      if (over !== task) this.tasks.put({ ...over, updatedAt: this.iso(this.deps.clock.now()) });
    }
    this.arm();
  }

  /**
   * Replaces the current timer with one for the earliest due active task, or with none. It must
   * follow each change to a status or `nextRunAt`, or the old timer would keep the old time.
   */
  private arm(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.deps.clock.clearTimer(this.timer);
    this.timer = undefined;
    let due: number | undefined;
    for (const task of this.tasks.all()) {
      if (task.status !== 'active' || task.nextRunAt === null) continue;
      const at = Date.parse(task.nextRunAt);
      if (due === undefined || at < due) due = at;
    }
    if (due === undefined) return;
    // An overdue task gives a delay of 0. A time further off than the cap wakes the timer early;
    // `tick` then finds nothing due and arms again, which covers long waits in steps.
    const delay = Math.min(Math.max(0, due - this.deps.clock.now()), MAX_TIMER_DELAY_MS);
    this.timer = this.deps.clock.setTimer(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = undefined;
    // The store may have been closed without `stop` being called, and reading tasks from it would
    // then fail.
    if (this.stopped || this.deps.store.isClosed) return;
    const now = this.deps.clock.now();
    for (const task of this.tasks.all()) {
      // Several tasks can be due in one tick, while after a capped delay none may be.
      if (task.status !== 'active' || task.nextRunAt === null || Date.parse(task.nextRunAt) > now) continue;
      // A task that throws must not keep the others from firing or the timer from being armed
      // again.
      try {
        this.fire(task);
      } catch {
        this.deps.log?.('scheduled task could not start');
      }
    }
    this.arm();
  }

  /**
   * Starts one run for a due task. It counts the occurrence and works out the next time first,
   * then submits the run, stores it on the task and watches it. The clock is read once, so the
   * times stored for this run agree with each other.
   */
  private fire(due: RuntimeScheduledTask): void {
    const { runs, clock, hub } = this.deps;
    const now = clock.now();
    const { task, sessionId } = this.conversationOf(due);
    // This run is one occurrence toward COUNT, also when it catches up on several missed ones.
    const done = this.tasks.occurrencesRun(task.taskId) + 1;
    this.tasks.setOccurrencesRun(task.taskId, done);
    // Counted from now and not from the due time, which folds missed occurrences into this run. A
    // rule that is refused by now gives null, so this run is the task's last.
    const next = task.type === 'one_time' ? null : storedNextRunMs(task, now, done);
    const nextRunAt = next === null ? null : this.iso(next);
    const config = this.deps.configView();
    const maxCycles = positiveInt(config.get('NORVIK_SCHEDULED_RUN_MAX_PLAN_CYCLES'));
    // Bodies are read at each firing, so a run sees the current text. An entry that is missing is
    // passed on with null content.
    const entries: ReferencedEntry[] = task.knowledgeRefs.map((ref) => ({ ...ref, content: this.deps.readKnowledge(ref.topic, ref.entry) }));
    const skills: ReferencedEntry[] = (task.preloadSkills ?? []).map((skill) => ({ topic: skill.topic, entry: skill.name, content: this.deps.readKnowledge(skill.topic, skill.name) }));
    const content = scheduledRunMessage(task, entries, skills);
    let result: ReturnType<RunManager['submit']>;
    try {
      result = runs.submit(sessionId, {
        commandId: null,
        clientKey: null,
        laneId: null,
        content,
        contentBlocks: [{ type: 'text', text: content }],
        goal: task.goal,
        taskMode: 'complete',
        taskModel: null,
        startRun: true,
        ...(maxCycles !== undefined ? { configOverrides: { NORVIK_AGENT_MAX_PLAN_CYCLES: String(maxCycles) } } : {}),
        allowedTools: task.allowedTools ?? null,
      });
    } catch (error) {
      // A busy conversation gives `skipped`, any other error `failed`. A busy one-off task gets
      // its counter back (1 to 0) and a new time 30 seconds on; a recurring task keeps the count
      // and moves to its next occurrence. A one-off task that fails for another reason has no next
      // time and is completed.
      const busy = error instanceof ConversationLaneBusyError;
      // A one-off task tries again shortly, so this attempt is not its occurrence.
      if (busy && task.type === 'one_time') this.tasks.setOccurrencesRun(task.taskId, done - 1);
      this.tasks.put(
        completedWhenOver({
          ...task,
          lastRunAt: this.iso(now),
          lastRunStatus: busy ? 'skipped' : 'failed',
          lastError: busy ? 'The previous run of this task was still active.' : 'The run could not start.',
          nextRunAt: busy && task.type === 'one_time' ? this.iso(now + BUSY_RETRY_MS) : nextRunAt,
          updatedAt: this.iso(now),
        }),
      );
      return;
    }
    const run = result.run;
    if (run === null) return;
    // Stored before the watch is set up, because `settle` ignores a run whose id is not the task's
    // `lastTriggeredRunId`. The summary of the previous run stays until this one ends.
    this.tasks.put({
      ...task,
      lastRunAt: this.iso(now),
      lastRunStatus: 'running',
      lastTriggeredRunId: run.runId,
      lastRunOwnerPid: this.deps.pid,
      lastError: null,
      nextRunAt,
      updatedAt: this.iso(now),
    });
    const watch: Watch = {
      taskId: task.taskId,
      timer: undefined,
      timedOut: false,
      unsubscribe: hub.subscribeRun(run.runId, (event) => {
        if (event.type !== 'run.finished') return;
        // A finish event without a readable status counts as failed, so a malformed payload cannot
        // pass for success.
        const status = typeof event.payload['status'] === 'string' ? event.payload['status'] : 'failed';
        const summary = typeof event.payload['summary'] === 'string' ? event.payload['summary'] : '';
        this.settle(task.taskId, run.runId, status, summary, watch.timedOut);
      }),
    };
    const timeoutMs = positiveInt(config.get('NORVIK_SCHEDULED_RUN_TIMEOUT_MS')) ?? DEFAULT_RUN_TIMEOUT_MS;
    // The timeout asks the run to stop and writes nothing itself; the task changes when the finish
    // event arrives. A configured timeout above the timer cap is cut to the cap.
    watch.timer = clock.setTimer(() => {
      watch.timedOut = true;
      void runs.interrupt(run.runId).catch(() => undefined);
    }, Math.min(timeoutMs, MAX_TIMER_DELAY_MS));
    this.watches.set(run.runId, watch);
  }

  /**
   * Records how a run ended. It is reached from the finish event of a watched run, and from
   * `start` for a run without a watch.
   */
  private settle(taskId: string, runId: string, status: string, summary: string, timedOut: boolean): void {
    const watch = this.watches.get(runId);
    // The watch is released before the store is checked, so its subscription and timer go even
    // when nothing can be written any more.
    if (watch !== undefined) {
      watch.unsubscribe();
      this.deps.clock.clearTimer(watch.timer);
      this.watches.delete(runId);
    }
    if (this.deps.store.isClosed) return;
    const task = this.tasks.get(taskId);
    // A run that ends late, after the task has started another, must not overwrite the newer run's
    // result.
    if (task === undefined || task.lastTriggeredRunId !== runId) return;
    const failed = status !== 'done';
    const at = this.iso(this.deps.clock.now());
    // `nextRunAt` was set when the task fired and is kept, so a recurring task with a time ahead
    // stays active and one without is completed. A timeout wins over the reported status. An
    // interrupted run with no summary gets the error "The run ended interrupted.", and a finished
    // one clears the error.
    this.tasks.put(
      completedWhenOver({
        ...task,
        lastRunStatus: timedOut ? 'timed_out' : status,
        lastResultSummary: summary === '' ? null : summary,
        lastError: timedOut ? 'The run did not finish within NORVIK_SCHEDULED_RUN_TIMEOUT_MS.' : failed ? summary || `The run ended ${status}.` : null,
        // A one-off task that ran is done, also when it was paused meanwhile.
        status: task.type === 'one_time' && task.status === 'paused' && task.nextRunAt === null ? 'completed' : task.status,
        updatedAt: at,
      }),
    );
  }

  /** Stops the timer and the run watches; runs themselves end with the run manager. Safe to call twice. */
  stop(): void {
    // Set first, so a later `arm` or `tick` returns without setting a timer.
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimer(this.timer);
    this.timer = undefined;
    // Watches are dropped without settling. A task whose run was in flight stays `running` in the
    // store until a later `start` settles it.
    for (const watch of this.watches.values()) {
      watch.unsubscribe();
      this.deps.clock.clearTimer(watch.timer);
    }
    this.watches.clear();
  }
}
