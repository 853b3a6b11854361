/*
 * Checks how waiters share one sync, using a fake disk whose commits are plain counters. A test
 * raises `commits`, calls `wait`, lets a turn of the event loop pass so that the sync starts, and
 * then calls `finish` to end it. The counters show how many syncs were started and which commits
 * they covered.
 */
import { describe, expect, it } from 'vitest';
import { SharedSync } from './shared-sync.js';

/** A sync whose runs the test ends by hand, over commits the test counts. */
function harness() {
  const state = { commits: 0, synced: 0, started: 0, now: 0, failWith: null as Error | null };
  const running: Array<() => void> = [];
  const sync = new SharedSync({
    syncInBackground: () => {
      state.started += 1;
      // Taken when the sync starts, so a commit made while it runs is not counted as covered.
      const covered = state.commits;
      return new Promise<void>((resolve, reject) =>
        running.push(() => {
          if (state.failWith !== null) return reject(state.failWith);
          state.synced = Math.max(state.synced, covered);
          resolve();
        }),
      );
    },
    syncNow: () => {
      state.now += 1;
      state.synced = state.commits;
    },
    needed: () => state.synced < state.commits,
  });
  const finish = (): void => {
    // `splice(0)` empties the list first, so a sync is ended once even if `finish` is called
    // again.
    for (const end of running.splice(0)) end();
  };
  return { state, sync, finish };
}

/**
 * Immediates run in the order they were queued, so a sync armed before this call has started when
 * it resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('SharedSync', () => {
  it('starts one sync after the turn for every waiter of the turn, and another for a commit made while it runs', async () => {
    const { state, sync, finish } = harness();
    await sync.wait();
    expect(state.started).toBe(0);
    state.commits = 2;
    const waiters = [sync.wait(), sync.wait()];
    expect(state.started).toBe(0);
    await turn();
    expect(state.started).toBe(1);
    state.commits = 3;
    // The running sync is no longer the pending one, so this call arms a second sync that will
    // cover commit 3.
    const later = sync.wait();
    finish();
    await Promise.all(waiters);
    expect(state.synced).toBe(2);
    await turn();
    expect(state.started).toBe(2);
    finish();
    await later;
    expect(state.synced).toBe(3);
  });

  it('starts at the earliest time a waiter asked for', async () => {
    const { state, sync, finish } = harness();
    state.commits = 1;
    const late = sync.wait(60_000);
    // The shorter wait cancels the 60 s timer and both callers share one promise, so the late one
    // is answered early too.
    const soon = sync.wait(0);
    await turn();
    expect(state.started).toBe(1);
    finish();
    await Promise.all([late, soon]);
  });

  it('rejects every waiter of a failed sync and leaves the commits waiting', async () => {
    const { state, sync, finish } = harness();
    state.commits = 1;
    state.failWith = new Error('disk gone');
    const waiters = [sync.wait(), sync.wait()];
    await turn();
    finish();
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('disk gone');
    expect(state.synced).toBe(0);
  });

  it('answers the waiters without a sync once a durable commit carried them, and syncs at once on flush', async () => {
    const { state, sync } = harness();
    state.commits = 1;
    const carried = sync.wait(60_000);
    state.synced = 1;
    sync.carried();
    await carried;
    state.commits = 2;
    const flushed = sync.wait(60_000);
    sync.flush();
    await flushed;
    expect(state).toMatchObject({ started: 0, now: 1, synced: 2 });
    // Nothing is pending any more, so the second flush must not sync again.
    sync.flush();
    expect(state.now).toBe(1);
  });
});
