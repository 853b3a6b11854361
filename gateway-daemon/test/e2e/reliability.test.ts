/*
 * Runs real daemon processes between a test broker and the built runtime, and checks that commands
 * and events get through when something on the way goes wrong. A test queues commands at the
 * broker or writes to the runtime directly, then judges the outcome by the broker's deliveries,
 * the runtime's history and the daemon's stderr. One broker, one runtime and one temporary
 * directory serve all the tests, so each test works with its own device id and queue file. Broker
 * faults are shared too, which is why they are reset and the daemons killed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import Database from 'better-sqlite3';
import { Broker, eventually, gatewayLines, newDeviceId, readQueueFile, startDaemon } from './daemon-harness.js';
import type { Child } from './daemon-harness.js';

// The chain under inputs it cannot take and peers that misbehave: whatever happens, nothing is
// lost, nothing is applied twice, and one bad item never blocks what comes after it.

let dir: string;
let root: string;
let runtime: RuntimeProcess;
let broker: Broker;
/**
 * Holds the daemons started by the current test, including those it has already killed itself.
 */
const daemons: Child[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'reliability-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  broker = await Broker.start(join(dir, 'broker'));
});

afterEach(async () => {
  // No device is named in this call, so a fault left on would reach the next test's daemon as
  // well. All four are put back, whichever the test had set.
  await broker.setFaults({ dropAcks: false, delayAcksMs: 0, closeAfterFrames: null, poisonCommand: null });
  // splice(0) empties the list as it hands over the daemons, so none is carried into the next
  // test. Some have been killed by the test itself, so a second kill has to be harmless.
  for (const daemon of daemons.splice(0)) await daemon.kill('SIGKILL');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the broker or the runtime may then
  // not exist, and the directories still have to be removed.
  await broker?.stop();
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

interface Connection {
  deviceId: string;
  negotiated: boolean;
  /**
   * Counts the hellos on a device's link; the tests read 1 as proof that the daemon never had to
   * reconnect.
   */
  helloCount: number;
}

/** A device issued by the broker whose daemon starts, and starts again, on its own queue file; each start is stopped after the tests. */
async function issuedDevice(): Promise<{ deviceId: string; queueFile: string; start(): Child }> {
  const deviceId = newDeviceId();
  const { gatewayToken } = await broker.issueDevice(deviceId);
  const queueFile = join(dir, `${deviceId}.db`);
  // The token and queue file are fixed outside this function, so a daemon started after a kill
  // finds what the earlier one had stored. The caller has to end the previous one first, or two
  // processes would share the file.
  const start = (): Child => {
    const daemon = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile });
    daemons.push(daemon);
    return daemon;
  };
  return { deviceId, queueFile, start };
}

/**
 * Resolves after the link is negotiated, so a fault set afterwards cannot disturb the handshake.
 */
async function gateway(): Promise<{ deviceId: string; daemon: Child }> {
  const device = await issuedDevice();
  const daemon = device.start();
  await broker.waitNegotiated(device.deviceId);
  return { deviceId: device.deviceId, daemon };
}

/** A small seeded generator, so a failing loop can be run again exactly. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. Math.imul is needed below because an
  // ordinary product of two such numbers can pass 2^53 and lose its low bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // 10)` stays within 0 to 9 and can index a list of ten.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The user messages of a session, by their text. */
async function userTexts(sessionId: string): Promise<string[]> {
  // Asks for one page of up to 200 messages, so a longer session would be counted short. The kill
  // loop stays well clear of this: it sends at most 180 messages, spread over ten sessions.
  const res = await runtime.request('GET', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=200`);
  // A session that was never created has no messages. If commands had been sent to it, the kill
  // loop then counts them as missing instead of failing here.
  if (res.status === 404) return [];
  const messages = (res.body as { messages?: Array<{ role?: string; content?: string }> }).messages ?? [];
  return messages.filter((message) => message.role === 'user').map((message) => String(message.content));
}

/** Commands whose final acknowledgement the broker holds, by id. */
async function finalAcks(deviceId: string): Promise<Map<string, string>> {
  const done = new Map<string, string>();
  for (const delivery of await broker.deliveries(deviceId)) {
    // Other statuses are passed over because they do not end a command. Since the map is keyed by
    // command id, an acknowledgement delivered twice still counts once.
    const status = delivery.frame.payload.status;
    if (delivery.kind === 'ack' && (status === 'completed' || status === 'failed')) done.set(String(delivery.frame.payload.commandId), String(status));
  }
  return done;
}

async function connections(deviceId: string): Promise<Connection[]> {
  const { connections: all } = await broker.admin<{ connections: Connection[] }>('GET', '/v1/admin/devices');
  // The broker also knows the devices of earlier tests, so the list has to be narrowed to the one
  // asked for.
  return all.filter((link) => link.deviceId === deviceId);
}

describe('poison command frames', () => {
  it.each([
    ['text that is not well-formed', 'ill_formed', 'command frame is not well-formed machine JSON'],
    ['a frame over 1 MiB', 'oversized', 'command frame is larger than 1048576 bytes'],
  ] as const)('answers a command in %s failed, keeps the link, and runs the next one', async (_what, kind, reason) => {
    const { deviceId, daemon } = await gateway();
    // Set once the daemon is connected, so the fault falls on the command queued next.
    await broker.setFaults({ poisonCommand: kind });
    await broker.enqueue(deviceId, { commandId: `poison-${kind}`, type: 'model.query', payload: {} });
    const refused = await broker.ackOf(deviceId, `poison-${kind}`, 'failed');
    // The answer has to name the exact cause, and it has to come under the command's own id
    // although the frame itself could not be accepted.
    expect(refused.frame.payload.error).toBe(reason);
    await broker.enqueue(deviceId, { commandId: `after-${kind}`, type: 'model.query', payload: {} });
    await broker.ackOf(deviceId, `after-${kind}`, 'completed');
    // One connection all along: the broker has nothing left to push again.
    expect(await connections(deviceId)).toEqual([expect.objectContaining({ negotiated: true, helloCount: 1 })]);
    const commands = await broker.commands(deviceId);
    // A push count of 1 shows that the failed answer settled the command; an unanswered one could
    // be pushed again and meet the same refusal.
    expect(commands.find((c) => c.command.commandId === `poison-${kind}`)).toMatchObject({ ackStatus: 'failed', pushCount: 1 });
    // The acknowledgement and the stderr line travel separately, so the line may come later. After
    // this wait, the comparison below also proves that it was written once only.
    await eventually(() => (gatewayLines(daemon.stderr).some((line) => line.includes(`poison-${kind}`)) ? true : undefined), 'the report');
    expect(gatewayLines(daemon.stderr).filter((line) => line.includes(`poison-${kind}`))).toEqual([
      `[gateway] pushed command: command poison-${kind} set aside: ${reason}`,
    ]);
  });
});

/** Sends a message straight to the runtime and waits for its run to end. */
async function runDirectly(sessionId: string, commandId: string, content: string): Promise<void> {
  const sent = await runtime.request('POST', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/messages`, { commandId, content });
  expect(sent.status, sent.text).toBeLessThan(300);
  const runId = String((sent.body as { run: { runId: string } }).run.runId);
  await eventually(async () => {
    const detail = (await runtime.request('GET', `/internal/v1/runs/${runId}`)).body as { trackedRun?: { status?: string } };
    // Only `done` ends the wait; a run that ends in any other way shows up here as a timeout.
    return detail.trackedRun?.status === 'done' ? true : undefined;
  }, `the run of ${commandId}`);
}

describe('a poisoned message journal', () => {
  it('sets the bad message aside once, durably, and mirrors the messages after it', async () => {
    const { deviceId, queueFile, start } = await issuedDevice();
    const first = start();
    await broker.waitNegotiated(deviceId);
    // The cursor must be stored before the kill. Without it the next daemon would start at the
    // journal's end and pass over the bad message without ever reading it.
    await eventually(() => (first.running && readQueueFile(queueFile, (queue) => queue.getRemoteMessageCursor()) !== null ? true : undefined), 'the journal baseline');
    // No daemon may run while the entry is being spoiled, or it could mirror the message while it
    // is still sound.
    await first.kill('SIGKILL');

    const sessionId = `journal-poison-${deviceId}`;
    expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId, title: 'Poison' })).status).toBeLessThan(300);
    await runDirectly(sessionId, 'jp-first', 'first words');
    // A message stored before the runtime refused such text: a lone surrogate in its content.
    const db = new Database(join(runtime.root, 'state', 'ts-runtime', 'runtime.sqlite'));
    try {
      db.prepare(`UPDATE remote_journal SET message = replace(message, '"content":"', '"content":"\\udc00') WHERE sequence = (SELECT MAX(sequence) FROM remote_journal)`).run();
    } finally {
      db.close();
    }
    // Comes after the spoiled entry in the journal, so it can be mirrored only if the daemon gets
    // past that entry.
    await runDirectly(sessionId, 'jp-second', 'second words');

    const second = start();
    const mirrored = async () =>
      (await broker.deliveries(deviceId))
        .filter((d) => d.deliveryId.startsWith('runtime-message:'))
        .map((d) => String((d.frame.payload as { message?: { content?: string } }).message?.content));
    await eventually(async () => ((await mirrored()).some((content) => content.includes('second words')) ? true : undefined), 'the later message');
    expect((await mirrored()).some((content) => content.includes('first words'))).toBe(false);
    const setAside = () => gatewayLines(second.stderr).filter((line) => line.includes('set aside'));
    await eventually(() => (setAside().length > 0 ? true : undefined), 'the report');
    // Comparing the whole list proves a single report: a daemon that met the entry again on each
    // sync would have written more lines.
    expect(setAside()).toEqual([expect.stringMatching(/^\[gateway\] remote Message sync: journal message journal-[^:]+:\d+:\S+ set aside: not well-formed machine JSON \(lone-surrogate-string\)$/)]);
    // Set aside for good: a later start does not read it or say it again.
    await second.kill('SIGKILL');
    const third = start();
    await broker.waitNegotiated(deviceId);
    await runDirectly(sessionId, 'jp-third', 'third words');
    await eventually(async () => ((await mirrored()).some((content) => content.includes('third words')) ? true : undefined), 'the message after the restart');
    // Checked once the third message has arrived, when this daemon has read the journal beyond its
    // stored cursor. A cursor still lying before the bad entry would have brought the report back.
    expect(gatewayLines(third.stderr).filter((line) => line.includes('set aside'))).toEqual([]);
  }, 60_000);
});

describe('a poisoned run event', () => {
  it('sets the bad event aside once and relays the rest of the run to its end', async () => {
    const { deviceId, start } = await issuedDevice();
    const first = start();
    await broker.waitNegotiated(deviceId);
    const sessionId = `event-poison-${deviceId}`;
    // The command is answered as completed although the hold keeps its run open, so the daemon can
    // be killed with the run still under way.
    await broker.enqueue(deviceId, { commandId: 'ep-1', type: 'session.message', payload: { sessionId, content: 'Wait [[hold]]' } });
    const accepted = await broker.ackOf(deviceId, 'ep-1', 'completed');
    const runId = String(accepted.frame.payload.runId);
    await first.kill('SIGKILL');

    // The run ends while no daemon runs; one of its stored events holds text no strict reader takes.
    await runtime.request('POST', `/internal/v1/runs/${runId}/interrupt`, {});
    // The final event has to be stored before it can be altered, so the test waits for the
    // interrupted status first.
    await eventually(async () => {
      const detail = (await runtime.request('GET', `/internal/v1/runs/${runId}`)).body as { trackedRun?: { status?: string } };
      return detail.trackedRun?.status === 'interrupted' ? true : undefined;
    }, 'the run to end');
    const db = new Database(join(runtime.root, 'state', 'ts-runtime', 'runtime.sqlite'));
    let poisoned = 0;
    try {
      // Spoils the status text inside the run's final event, the one a relay would normally take
      // the outcome from. The filter on run id and type leaves the other events readable.
      poisoned = db
        .prepare(`UPDATE run_events SET payload = replace(payload, '"status":"interrupted"', '"status":"interrupted\\udc00"') WHERE run_id = ? AND type = 'run.finished'`)
        .run(runId).changes;
    } finally {
      db.close();
    }
    // Guards the test itself: had the replacement matched no row, everything below would run on an
    // unspoiled event.
    expect(poisoned).toBe(1);

    const second = start();
    // The final event cannot be relayed as stored, so the end must reach the broker as the
    // separate `:terminal` delivery.
    const terminal = await eventually(
      async () => (await broker.deliveries(deviceId)).find((d) => d.deliveryId.startsWith(`run-event:${runId}:`) && d.deliveryId.endsWith(':terminal')),
      'the run to be relayed to its end',
    );
    expect(terminal.frame.type).toBe('run.status_changed');
    const setAside = () => gatewayLines(second.stderr).filter((line) => line.includes('set aside'));
    await eventually(() => (setAside().length > 0 ? true : undefined), 'the report');
    expect(setAside()).toEqual([
      expect.stringMatching(new RegExp(`^\\[gateway\\] run relay: run event ${runId}:\\d+ set aside: not well-formed machine JSON \\(lone-surrogate-string\\)$`)),
    ]);
    // The expected report begins `run relay: run event`, with a colon, so it does not match here.
    // A match would be a line about the relay of this run as a whole, which one bad event must not
    // cause.
    expect(gatewayLines(second.stderr).filter((line) => line.includes(`run relay ${runId}`))).toEqual([]);
  }, 60_000);
});

describe("the daemon's words about its link", () => {
  it('says once, in words, that the control plane refused its token, and that it connected', async () => {
    const deviceId = newDeviceId();
    // The device is issued properly and its token ignored, so the token is the one thing wrong
    // when the daemon connects.
    await broker.issueDevice(deviceId);
    const refused = startDaemon({ runtime, broker, deviceId, gatewayToken: 'not-the-token', queueFile: join(dir, `${deviceId}.db`) });
    daemons.push(refused);
    const refusal = (line: string) => line.includes("the control plane refused this gateway's token (HTTP 401)");
    await eventually(() => (gatewayLines(refused.stderr).some(refusal) ? true : undefined), 'the refusal');
    // Past the next heartbeat, which meets the same refusal.
    await new Promise((resolve) => setTimeout(resolve, 5600));
    expect(gatewayLines(refused.stderr).filter(refusal)).toHaveLength(1);
    expect(refused.stderr).not.toContain('Unexpected server response');
    // A refused token does not end the process; the daemon keeps running and goes on trying.
    expect(refused.running).toBe(true);

    // A second device with its proper token connects to the same broker, which gives the other
    // half of the test: one line for the connection.
    const { daemon } = await gateway();
    await eventually(() => (daemon.stderr.includes('[gateway] connected: ') ? true : undefined), 'the connected line');
    expect(daemon.stderr.split('\n').filter((line) => line.startsWith('[gateway] connected: '))).toEqual([
      expect.stringMatching(/^\[gateway\] connected: the control plane accepted device dev-e2e-[0-9a-f]+$/),
    ]);
  });
});

describe('the chain killed again and again', () => {
  // Twenty-one daemon processes start one after another: about 10 s on an idle machine, several times that
  // on a loaded one.
  it('loses nothing and applies nothing twice under a seeded kill -9 loop', async () => {
    // The seed decides the batch sizes, the sessions and the waits, and is part of the ids.
    // Setting the variable to a printed seed repeats those choices, though not the exact timing of
    // the processes.
    const seed = Number(process.env['QU_RELIABILITY_SEED'] ?? 20270103);
    const random = seeded(seed);
    const { deviceId, start } = await issuedDevice();
    const sessions = Array.from({ length: 10 }, (_, index) => `kill-${seed}-${index}`);
    const sent: Array<{ commandId: string; sessionId: string; text: string }> = [];
    const KILLS = 20;
    let stalls = 0;
    const started = Date.now();
    // `<=` gives 21 rounds for 20 kills. The last round sends nothing and lets its daemon live
    // until whatever the earlier ones left behind has been answered.
    for (let round = 0; round <= KILLS; round += 1) {
      const daemon = start();
      await broker.waitNegotiated(deviceId);
      if (round < KILLS) {
        // Gives 4 to 9 commands a round: 0.5 gives 4 + 3 = 7. Over the 20 rounds that makes 80 to
        // 180 commands.
        const batch = 4 + Math.floor(random() * 6);
        for (let i = 0; i < batch; i += 1) {
          const index = sent.length;
          const sessionId = sessions[Math.floor(random() * sessions.length)] ?? 'kill-x';
          const command = { commandId: `kill-${seed}-${index}`, sessionId, text: `message ${index}` };
          sent.push(command);
          await broker.enqueue(deviceId, { commandId: command.commandId, type: 'session.message', payload: { sessionId, content: command.text } });
        }
        // Waits 30 to 429 ms, so the kills fall at different stages: before a command is stored,
        // while it is applied, or before its answer has gone out.
        await new Promise((resolve) => setTimeout(resolve, 30 + Math.floor(random() * 400)));
        await daemon.kill('SIGKILL');
      } else {
        // Counts failed answers too, so a failed command ends the wait at once and is then
        // reported as a loss below.
        await eventually(async () => ((await finalAcks(deviceId)).size === sent.length ? true : undefined), 'every command to be answered', 40_000);
      }
      // Stalls are added up for the printed line only; no check depends on them.
      stalls += daemon.stderr.split('\n').filter((line) => line.includes('outbox delivery: stalled')).length;
    }
    const acks = await finalAcks(deviceId);
    // A loss is a command without a completed answer. `missing` below looks at the other end, so a
    // command answered as completed but never applied is caught there.
    const losses = sent.filter((command) => acks.get(command.commandId) !== 'completed').length;
    let doubleApplies = 0;
    let missing = 0;
    for (const sessionId of sessions) {
      const texts = await userTexts(sessionId);
      for (const command of sent.filter((c) => c.sessionId === sessionId)) {
        // Each text carries its own number and is compared whole, so `message 1` does not match
        // `message 12`. Three copies count as two double applies, none as one missing.
        const copies = texts.filter((text) => text === command.text).length;
        if (copies > 1) doubleApplies += copies - 1;
        if (copies === 0) missing += 1;
      }
    }
    // The suite's figures, for the record of a run.
    console.log(
      `reliability: seed=${seed} kills=${KILLS} commands=${sent.length} doubleApplies=${doubleApplies} losses=${losses} missing=${missing} stalls=${stalls} seconds=${((Date.now() - started) / 1000).toFixed(1)}`,
    );
    expect({ doubleApplies, losses, missing }).toEqual({ doubleApplies: 0, losses: 0, missing: 0 });
  }, 150_000);
});

describe('the broker misbehaving on purpose', () => {
  it('keeps 32 deliveries in flight while acknowledgements come late, and delivers every one', async () => {
    const { deviceId } = await gateway();
    await broker.setFaults({ delayAcksMs: 2500 });
    const ids = Array.from({ length: 40 }, (_, index) => `late-${index}`);
    for (const commandId of ids) await broker.enqueue(deviceId, { commandId, type: 'model.query', payload: {} });
    // Long before the first acknowledgement returns, the window has sent far more than a group of 8.
    await eventually(async () => (new Set((await broker.deliveries(deviceId)).map((d) => d.deliveryId)).size >= 32 ? true : undefined), '32 deliveries in flight', 2000);
    await eventually(async () => ((await finalAcks(deviceId)).size === ids.length ? true : undefined), 'every command to be answered', 30_000);
    // Still one hello: late acknowledgements must not make the daemon give up its link and connect
    // again.
    expect(await connections(deviceId)).toEqual([expect.objectContaining({ helloCount: 1 })]);
  });

  it('delivers everything over a link the broker keeps dropping', async () => {
    const { deviceId, daemon } = await gateway();
    // More frames than the hello and a full window (32): each link carries the window before it drops. With fewer,
    // a burst could use a link up before any acknowledgement came back, and on a loaded machine the links went
    // on carrying the same stored but unacknowledged deliveries, one new one each.
    await broker.setFaults({ closeAfterFrames: 40 });
    const ids = Array.from({ length: 60 }, (_, index) => `dropped-${index}`);
    for (const commandId of ids) await broker.enqueue(deviceId, { commandId, type: 'model.query', payload: {} });
    // Deliveries cut off by a drop have to be sent again over the next link, so this is reached
    // only if the daemon keeps reconnecting by itself.
    await eventually(async () => ((await finalAcks(deviceId)).size === ids.length ? true : undefined), 'every command to be answered', 40_000);
    expect([...(await finalAcks(deviceId)).values()].every((status) => status === 'completed')).toBe(true);
    // A link takes at most 39 frames before the broker drops it: these went over at least three.
    const frames = (await broker.deliveries(deviceId)).reduce((sum, delivery) => sum + delivery.receivedCount, 0);
    expect(frames).toBeGreaterThan(2 * 39);
    expect(daemon.running).toBe(true);
  }, 60_000);
});
