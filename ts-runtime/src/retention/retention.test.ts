/*
 * Exercises trace retention on a real store in a temporary folder, with runs made by a scripted
 * agent and time taken from a manual clock. A fixture wires the run manager and the retention
 * service to the same store, artifact folder and clock, so moving the clock ages runs already
 * finished. The cases then sweep directly or through the timer and look at what is left in the
 * database and on disk. Cleanups gather in a shared list and run after each test.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.js';
import { createScriptedAgent } from '../agent-port/index.js';
import { EventHub, RunManager, runArtifactDir } from '../runs/index.js';
import { RuntimeStore } from '../store/index.js';
import { RetentionService, retentionDays } from './service.js';

const DAY = 86_400_000;
const START = Date.parse('2026-03-01T00:00:00.000Z');

const cleanups: (() => Promise<void> | void)[] = [];
// The steps run in reverse order of registration, one after the other: runs shut down, retention
// stops, the store closes, and last the folder goes. Emptying the list with splice keeps a later
// test from repeating them.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function fixture(setting: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-retention-'));
  const store = RuntimeStore.open(join(dir, 'runtime.sqlite'));
  const hub = new EventHub();
  const clock = new ManualClock(START);
  const artifactsRoot = join(dir, 'runs');
  const runs = new RunManager({
    store,
    hub,
    agent: createScriptedAgent(),
    // Run timestamps come from the manual clock, the one retention computes its cutoff from.
    now: () => new Date(clock.now()).toISOString(),
    newId: (prefix) => `${prefix}-${randomUUID()}`,
    configView: () => ({ values: {}, get: () => undefined }),
    workspaceRoot: dir,
    artifactsRoot,
  });
  const lines: string[] = [];
  const retention = new RetentionService({ store, artifactsRoot, setting: () => setting, clock, log: (line) => lines.push(line) });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  cleanups.push(() => retention.stop());
  cleanups.push(() => runs.shutdown());
  for (const sessionId of ['a', 'b']) {
    const at = new Date(START).toISOString();
    store.sessions.insert({ sessionId, title: sessionId, status: 'active', pinned: null, roleId: null, revision: 1, metadata: {}, executionGeneration: 0, createdAt: at, updatedAt: at });
  }
  /** Sends a message whose run makes an artifact, and waits until the run is finished. */
  async function turn(sessionId: string): Promise<string> {
    const result = runs.submit(sessionId, { commandId: null, clientKey: randomUUID(), laneId: null, content: '[[artifact:note.txt]] hi', contentBlocks: [], goal: null, taskMode: null, taskModel: null, startRun: true });
    const runId = result.run?.runId ?? '';
    // The run finishes in real time, not on the manual clock, so this polls with a real timer.
    while (store.runs.get(runId)?.runState !== 'finished') await new Promise((resolve) => setTimeout(resolve, 5));
    return runId;
  }
  return { store, clock, retention, turn, lines, artifactsRoot };
}

describe('trace retention', () => {
  it('removes old finished runs with their events and files, never a conversation latest run, and keeps every message', async () => {
    const f = fixture('5');
    const old = [await f.turn('a'), await f.turn('a'), await f.turn('a')];
    // As old as the runs of `a`, but the latest of its session, so it has to survive.
    const onlyRunOfB = await f.turn('b');
    // With 5 days kept, the cutoff becomes START plus 5 days: runs made at START fall before it,
    // the next one after it.
    f.clock.current = START + 10 * DAY;
    // Makes the third old run no longer the latest of `a`; without it the sweep would remove two,
    // not three.
    const recent = await f.turn('a');
    const messagesBefore = f.store.sessions.messageCount('a');
    // Proves the folder existed, so its absence after the sweep means something.
    expect(existsSync(runArtifactDir(f.artifactsRoot, old[0] ?? ''))).toBe(true);
    // A run of many events goes in slices.
    f.store.transaction(() => {
      // More than two slices of 2,000, so removing this run's events takes at least three
      // statements.
      for (let i = 0; i < 4_500; i += 1) f.store.runs.appendEvent(old[0] ?? '', 'run.trace', { i }, new Date(START).toISOString());
    });

    expect(await f.retention.sweep()).toBe(3);
    for (const runId of old) {
      expect(f.store.runs.get(runId)).toBeUndefined();
      expect(f.store.runs.eventsAfter(runId, 0, 100_000)).toEqual([]);
      expect(f.store.runs.artifactsForRun(runId)).toEqual([]);
      expect(existsSync(runArtifactDir(f.artifactsRoot, runId))).toBe(false);
    }
    expect(f.store.runs.get(onlyRunOfB)).toBeDefined();
    expect(f.store.runs.get(recent)).toBeDefined();
    expect(existsSync(runArtifactDir(f.artifactsRoot, recent))).toBe(true);
    expect(f.store.sessions.get('a')).toBeDefined();
    expect(f.store.sessions.messageCount('a')).toBe(messagesBefore);
    expect(f.lines).toContain('retention: removed 3 run(s) older than 5 day(s)');
    // The old run of `b` still matches the cutoff, yet as its session's latest it is not picked up
    // by a second pass either.
    expect(await f.retention.sweep()).toBe(0);
  });

  it('runs in the background on its timer, and keeps everything when the setting is unset', async () => {
    // At 3 days on, '2' puts the cutoff at START plus 1 day and the first run goes; the other
    // three values read as null and remove nothing.
    for (const [setting, expected] of [['2', 1], [undefined, 0], ['0', 0], ['soon', 0]] as const) {
      const f = fixture(setting);
      const first = await f.turn('a');
      // A second run is needed, or the first would be protected as the latest.
      await f.turn('a');
      f.clock.current = START + 3 * DAY;
      f.retention.start();
      // Matches the service's default delay before its first sweep, which the fixture leaves
      // unchanged.
      f.clock.advance(60_000);
      // Joins the pass the timer began instead of starting another, so the background work is over
      // before the checks. The timer attached its re-arming to that promise first, so the next
      // timer is set by then.
      await f.retention.sweep();
      expect(f.store.runs.get(first) === undefined ? 1 : 0).toBe(expected);
      // The next sweep is armed an hour on.
      expect(f.clock.pending).toBe(1);
    }
  });

  it('reads the setting as whole days', () => {
    // Blanks around the digits are trimmed; a point or a minus sign fails the digits-only pattern,
    // and zero is turned to null separately.
    expect([retentionDays('30'), retentionDays(' 7 '), retentionDays(undefined), retentionDays(''), retentionDays('0'), retentionDays('1.5'), retentionDays('-3')]).toEqual([30, 7, null, null, null, null, null]);
  });
});
