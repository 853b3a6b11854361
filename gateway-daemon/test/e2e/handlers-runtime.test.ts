/** Command handlers against the built runtime server with its scripted agent. */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandHandler, CommandRecoveryConflictError, type HandlerDependencies } from '../../src/handlers/index.js';
import { RuntimeConversationLaneBusyError, type RuntimeClient } from '../../src/runtime-client/index.js';
import type { DownloadedFile } from '../../src/transfers/index.js';
import { openerLog } from '../../../ts-runtime/test/e2e/harness.js';
import { command, eventOf } from './handlers-support.js';
import { startRealRuntime, type RealRuntime } from './real-runtime.js';

/**
 * Stays undefined if the start fails, so the optional call in afterAll does not add a second
 * error. All tests share this one runtime, which is why they use separate session ids.
 */
let real: RealRuntime | undefined;
let root: string;
let client: RuntimeClient;

beforeAll(async () => {
  real = await startRealRuntime();
  ({ root, client } = real);
});

afterAll(() => real?.stop());

/**
 * Polls up to 200 times with 50 ms between tries, so about ten seconds plus request time. The
 * tracked status wins over the snapshot, and with neither present the empty string matches
 * nothing. A run that ends in a status outside the list is not noticed early; it runs into the
 * final error.
 */
async function settle(runId: string, statuses: readonly string[] = ['done']): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const detail = await client.getRun(runId);
    if (statuses.includes(detail.trackedRun?.status ?? detail.snapshot?.status ?? '')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`run ${runId} did not settle`);
}

/**
 * Records the reason of every cancel call, so a test can tell that a download was given up and how
 * often.
 */
interface FakeDownload extends DownloadedFile {
  cancelled: unknown[];
}

/**
 * Supplies the download dependency from a table keyed by transfer id, and exposes each download it
 * made for later inspection. An unknown id throws, so a wrong transfer id cannot pass as an empty
 * file.
 */
function downloads(files: Record<string, { name: string; mimeType: string; bytes: Buffer }>): HandlerDependencies & { made: FakeDownload[] } {
  const made: FakeDownload[] = [];
  return {
    made,
    async downloadFileTransfer({ transferId }) {
      const file = files[transferId];
      if (file === undefined) throw new Error(`no transfer ${transferId}`);
      const body = Readable.from([file.bytes]);
      const download: FakeDownload = {
        transferId, name: file.name, mimeType: file.mimeType, sizeBytes: file.bytes.length, body, cancelled: [],
        // Destroys the stream as well as noting the reason, so that nothing can go on reading a
        // download after it was cancelled.
        cancel(reason) {
          download.cancelled.push(reason);
          body.destroy();
        },
      };
      made.push(download);
      return download;
    },
  };
}

/**
 * Reads one page of at most 100 messages, which is ample for these sessions but would cut off a
 * longer one.
 */
const userMessages = async (sessionId: string) => (await client.getSessionHistory(sessionId, { limit: 100 })).messages.filter((m) => m.role === 'user');

describe('session.message', () => {
  it('sends only the non-blank blocks, uses the command id as client key and web-remote as source', async () => {
    const handler = new CommandHandler(client);
    // The middle block holds only spaces and is dropped, while 'first ' keeps its trailing space.
    // Blankness is judged on trimmed text, but what is sent is left untrimmed.
    const cmd = command('session.message', { sessionId: 'h-s1', content: 'the content', contentBlocks: [{ type: 'text', text: 'first ' }, { type: 'text', text: '   ' }, { type: 'text', text: 'second' }] });
    const result = await handler.handle(cmd);
    expect(result.runId).not.toBeNull();
    expect(eventOf(result, cmd.commandId).type).toBe('session.message_accepted');
    const [stored] = await userMessages('h-s1');
    // No clientKey was given, so the command id stands in for it. The content is stored as written
    // even though it differs from the text in the blocks.
    expect(stored).toMatchObject({ clientKey: cmd.commandId, content: 'the content' });
    expect(stored?.contentBlocks).toEqual([{ type: 'text', text: 'first ' }, { type: 'text', text: 'second' }]);
    expect((await client.getSession('h-s1')).metadata).toMatchObject({ source: 'web-remote' });
    // The run must finish before the next message to this session, which would otherwise be
    // refused because the lane is busy.
    await settle(result.runId ?? '');

    // With a clientKey of its own the command id is not used, and plain content without blocks
    // turns into a single text block.
    const plain = command('session.message', { sessionId: 'h-s1', content: 'just text', clientKey: 'key-2', source: 'phone' });
    await settle((await handler.handle(plain)).runId ?? '');
    const second = (await userMessages('h-s1')).find((m) => m.clientKey === 'key-2');
    expect(second?.contentBlocks).toEqual([{ type: 'text', text: 'just text' }]);
  });

  it('ensures the session while the running mark goes to disk, and sends the message only once it is there', async () => {
    const handler = new CommandHandler(client);
    // The placeholder is replaced at once, because a promise runs its executor synchronously;
    // after the next line, calling this resolves the promise.
    let markOnDisk: () => void = () => undefined;
    const marked = new Promise<void>((resolve) => (markOnDisk = resolve));
    const cmd = command('session.message', { sessionId: 'h-mark', content: 'after the mark' });
    // Not awaited here: the handler waits for the mark, and the mark is only given further down,
    // so awaiting now would never end.
    const handling = handler.handle(cmd, marked);
    for (let i = 0; ; i++) {
      // A failed lookup counts as not there yet. The loop gives up after roughly two seconds of
      // pauses, so a session that is never ensured fails the test with a clear message.
      const found = await client.getSession('h-mark').then(() => true, () => false);
      if (found) break;
      if (i > 200) throw new Error('the session was not ensured');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The session exists while the mark is still open, and the message has not been sent. If
    // sending did not wait, a crash at this point could leave a message that no mark on disk
    // accounts for.
    expect(await userMessages('h-mark')).toEqual([]);
    markOnDisk();
    const result = await handling;
    expect((await userMessages('h-mark')).map((message) => message.clientKey)).toEqual([cmd.commandId]);
    await settle(result.runId ?? '');
    // A mark that never reached the disk: nothing is sent.
    const refused = command('session.message', { sessionId: 'h-mark', content: 'never sent' });
    await expect(handler.handle(refused, Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone');
    // The count is still one, the message from the first half of the test.
    expect(await userMessages('h-mark')).toHaveLength(1);
  });

  it('answers a message given only as blocks with a valid accepted event', async () => {
    const handler = new CommandHandler(client);
    const cmd = command('session.message', { sessionId: 'h-s10', contentBlocks: [{ type: 'text', text: 'only blocks' }] });
    const result = await handler.handle(cmd);
    // The command has no content at all, yet the accepted event needs some to be valid; it is
    // filled with text that includes the block's.
    expect(eventOf(result, cmd.commandId).payload).toMatchObject({ message: { content: expect.stringContaining('only blocks') } });
    await settle(result.runId ?? '');
  });

  it('sends an attachment-only message as the file block with the blank content as goal', async () => {
    const deps = downloads({ 'tr-1': { name: 'data.csv', mimeType: 'text/csv', bytes: Buffer.from('a,b\n1,2\n') } });
    const handler = new CommandHandler(client, deps);
    // Both the content and the only text block are blank, so the attachment alone makes this a
    // valid message. The size of 8 is exact: two lines of four bytes each, counting the newlines.
    const cmd = command('session.message', {
      sessionId: 'h-s2', content: '   ', contentBlocks: [{ type: 'text', text: '  ' }],
      attachments: [{ transferId: 'tr-1', name: 'data.csv', mimeType: 'text/csv', sizeBytes: 8 }],
    });
    const result = await handler.handle(cmd);
    // The event shows the file name as content and lists no blocks. The stored message checked
    // next does hold the file block, with the path it was saved under.
    expect(eventOf(result, cmd.commandId).payload).toMatchObject({ message: { content: 'data.csv', contentBlocks: [] } });
    const [stored] = await userMessages('h-s2');
    expect(stored?.contentBlocks).toEqual([{ type: 'file', path: expect.any(String), name: 'data.csv', mimeType: 'text/csv', sizeBytes: 8 }]);
    const detail = await client.getRun(result.runId ?? '');
    // The blank content arrives as the goal exactly as given, all three spaces included.
    expect(detail.run.goal).toBe('   ');
    await settle(result.runId ?? '');
  });

  it('fails on a download whose metadata differs, cancelling it, and without a download operation', async () => {
    const deps = downloads({ 'tr-2': { name: 'other.csv', mimeType: 'text/csv', bytes: Buffer.from('x') } });
    // Type and size agree with the download, one byte of text/csv; only the name differs. A single
    // mismatch is enough to reject the file.
    const attachments = [{ transferId: 'tr-2', name: 'data.csv', mimeType: 'text/csv', sizeBytes: 1 }];
    const cmd = command('session.message', { sessionId: 'h-s3', content: 'x', attachments });
    await expect(new CommandHandler(client, deps).handle(cmd)).rejects.toThrow('file transfer metadata mismatch');
    // The rejected download has to be cancelled, or its stream would stay open with nobody reading
    // it.
    expect(deps.made[0]?.cancelled).toHaveLength(1);
    await expect(new CommandHandler(client).handle(cmd)).rejects.toThrow('control plane does not support file download');
    // No session exists after either failure, so attachments are dealt with before the session is
    // ensured and a failed command leaves nothing behind.
    expect(await client.getSession('h-s3').catch(() => null)).toBeNull();
  });

  it('recovers a sent message without sending it again, and refuses the same key with other text', async () => {
    const handler = new CommandHandler(client);
    // The second block is blank and is not stored. Recovery has to leave it out too before
    // comparing, or this unchanged command would look like different content.
    const payload = { sessionId: 'h-s4', content: 'c', contentBlocks: [{ type: 'text', text: 'kept' }, { type: 'text', text: ' ' }], clientKey: 'rk-1' };
    const cmd = command('session.message', payload);
    const sent = await handler.handle(cmd);
    await settle(sent.runId ?? '');
    // The deadline would permit a re-send, but the message already has a run, so recovery returns
    // that run and the message count stays at one.
    const recovered = await handler.recover(cmd, { resumeDeadlineMs: Date.now() + 60_000 });
    expect(recovered).toMatchObject({ runId: sent.runId, sessionId: 'h-s4', eventType: 'session.message_accepted' });
    expect(await userMessages('h-s4')).toHaveLength(1);
    // Same client key with another text. Handing back the earlier run here would report success
    // for a message that was never sent.
    const other = command('session.message', { ...payload, contentBlocks: [{ type: 'text', text: 'changed' }] });
    await expect(handler.recover(other, { resumeDeadlineMs: null })).rejects.toThrow(CommandRecoveryConflictError);
    await expect(handler.recover(other, { resumeDeadlineMs: null })).rejects.toThrow('session message clientKey is already attached to different content');
    // A key that the session has never seen is no conflict; null means that there is nothing to
    // recover.
    expect(await handler.recover(command('session.message', { ...payload, clientKey: 'never-sent' }), { resumeDeadlineMs: null })).toBeNull();
  });
});

describe('sessions, models and history', () => {
  it('lists, pages, updates and reads the catalogue as valid events', async () => {
    const handler = new CommandHandler(client);
    const listed = command('session.list', { limit: 10, offset: 0, includeArchived: true });
    const listing = eventOf(await handler.handle(listed), listed.commandId);
    expect(listing.type).toBe('session.listed');
    // Uses the session created by the first test of the file, so the order matters. The title is
    // trimmed first and then cut: 300 letters between spaces become exactly 200.
    const update = command('session.update', { sessionId: 'h-s1', title: `  ${'t'.repeat(300)}  `, pinned: true });
    const updated = await handler.handle(update);
    expect(eventOf(updated, update.commandId).payload).toMatchObject({ session: { sessionId: 'h-s1', title: 't'.repeat(200), pinned: true } });
    const model = command('model.query', { refresh: false });
    expect(eventOf(await handler.handle(model), model.commandId).type).toBe('model.catalogue');
  });

  it('decorates assistant messages of the history page with their run artifacts', async () => {
    const handler = new CommandHandler(client);
    // The marker in the text makes the scripted agent produce a file named out.md.
    const sent = await handler.handle(command('session.message', { sessionId: 'h-s5', content: 'make [[artifact:out.md]]' }));
    await settle(sent.runId ?? '');
    const history = command('session.history', { sessionId: 'h-s5', limit: 20 });
    const result = await handler.handle(history);
    const event = eventOf(result, history.commandId);
    const messages = (event.payload as { session: { messages: Array<{ role: string; contentBlocks: Array<{ type: string; name?: string }> }> } }).session.messages;
    const assistant = messages.find((m) => m.role === 'assistant');
    // The strict array means that the artifact is the only block of the answer, and its runId ties
    // it to the run that made it.
    expect(assistant?.contentBlocks).toEqual([expect.objectContaining({ type: 'artifact', name: 'out.md', runId: sent.runId })]);
  });
});

describe('runs, artifacts and approvals', () => {
  it('interrupts a held run and recovers an interrupt only once the run has settled', async () => {
    const handler = new CommandHandler(client);
    const sent = await handler.handle(command('session.message', { sessionId: 'h-s6', content: 'wait [[hold]]' }));
    const runId = sent.runId ?? '';
    // The hold marker keeps the run going, so waiting for 'running' gives a stable point at which
    // to test an unsettled run.
    await settle(runId, ['running']);
    const cancel = command('run.cancel', { runId });
    // While the run is still active there is no outcome to report, so recovery returns null even
    // though the run itself is known.
    expect(await handler.recover(cancel, { resumeDeadlineMs: null })).toBeNull();
    const interrupted = await handler.handle(command('run.interrupt', { runId }));
    expect(interrupted).toMatchObject({ runId, sessionId: null, payload: { runId } });
    // An interrupt answers with a plain payload and no event type, unlike accepting a message.
    expect(interrupted).not.toHaveProperty('eventType');
    await settle(runId, ['interrupted']);
    // This cancel command was never handled; its recovery is derived purely from the run having
    // settled, whatever stopped it.
    expect(await handler.recover(cancel, { resumeDeadlineMs: null })).toEqual({ runId, sessionId: null, payload: { runId, status: 'interrupted' } });
  });

  it('raises a busy lane for a second message while a run holds the session', async () => {
    const handler = new CommandHandler(client);
    const held = await handler.handle(command('session.message', { sessionId: 'h-s11', content: '[[hold]]' }));
    await settle(held.runId ?? '', ['running']);
    const second = command('session.message', { sessionId: 'h-s11', content: 'next' });
    await expect(handler.handle(second)).rejects.toBeInstanceOf(RuntimeConversationLaneBusyError);
    // The refused message was not stored, so recovery finds nothing under its key, even with a
    // minute left for a re-send.
    expect(await handler.recover(second, { resumeDeadlineMs: Date.now() + 60_000 })).toBeNull();
    // Releases the held run, which would otherwise stay active in the runtime that the later tests
    // share.
    await handler.handle(command('run.interrupt', { runId: held.runId ?? '' }));
    await settle(held.runId ?? '', ['interrupted']);
  });

  it('opens and transfers an artifact, and refuses one that no longer exists', async () => {
    const received: Buffer[] = [];
    let lengthSeen: number | null | undefined;
    // The fake upload reads the stream to its end, so both the bytes and the announced length can
    // be compared with the real file.
    const handler = new CommandHandler(client, {
      async uploadArtifactTransfer(request) {
        lengthSeen = request.contentLength;
        for await (const chunk of request.body) received.push(Buffer.from(chunk as Uint8Array));
      },
    });
    const sent = await handler.handle(command('session.message', { sessionId: 'h-s7', content: '[[artifact:a.txt]] [[artifact:b.txt]]' }));
    const runId = sent.runId ?? '';
    await settle(runId);
    // The listing order is relied on: the first entry must be a.txt, which the check on the opened
    // artifact confirms.
    const [first, second] = await client.listRunArtifacts(runId);
    if (first === undefined || second === undefined) throw new Error('artifacts missing');
    const open = command('artifact.open', { runId, artifactId: first.artifactId });
    const opened = eventOf(await handler.handle(open), open.commandId);
    expect(opened.payload).toMatchObject({ artifact: { artifactId: first.artifactId, name: 'a.txt' }, mode: 'open', opened: true });
    const transfer = command('artifact.transfer', { transferId: 'up-1', runId, artifactId: first.artifactId });
    expect(await handler.handle(transfer)).toMatchObject({ payload: { transferId: 'up-1', transferred: true } });
    expect(Buffer.concat(received).toString()).toBe('artifact a.txt\n');
    // 'artifact a.txt' has 14 characters and the newline makes 15, so the announced length equals
    // the bytes received.
    expect(lengthSeen).toBe(15);

    // Removes the file from disk while the runtime still lists the artifact, which differs from
    // the unknown id tried below and gives a different message.
    rmSync(second.absolutePath);
    // The log may not exist yet, so a missing file reads as empty text. Equal text before and
    // after shows that no opener was started for the deleted file.
    const before = existsSync(openerLog(root)) ? readFileSync(openerLog(root), 'utf8') : '';
    await expect(handler.handle(command('artifact.open', { runId, artifactId: second.artifactId }))).rejects.toThrow('artifact no longer exists');
    expect(existsSync(openerLog(root)) ? readFileSync(openerLog(root), 'utf8') : '').toBe(before);
    await expect(handler.handle(command('artifact.open', { runId, artifactId: 'nope' }))).rejects.toThrow('artifact not found');
    await expect(new CommandHandler(client).handle(transfer)).rejects.toThrow('artifact transfer is unavailable');
  });

  it('cancels the artifact fetch when the upload fails', async () => {
    const sent = await new CommandHandler(client).handle(command('session.message', { sessionId: 'h-s8', content: '[[artifact:c.txt]]' }));
    const runId = sent.runId ?? '';
    await settle(runId);
    const [artifact] = await client.listRunArtifacts(runId);
    let body: Readable | undefined;
    const handler = new CommandHandler(client, {
      async uploadArtifactTransfer(request) {
        // Keeps hold of the stream so that its state can be checked after the failure; the upload
        // itself never reads from it.
        body = request.body as Readable;
        throw new Error('upload refused');
      },
    });
    await expect(handler.handle(command('artifact.transfer', { transferId: 'up-2', runId, artifactId: artifact?.artifactId ?? '' }))).rejects.toThrow('upload refused');
    expect(body?.destroyed).toBe(true);
    // This upload succeeds without touching the body. The fetch must be released in that case too,
    // as the empty set of active request controllers shows; otherwise the connection would linger.
    const idle = new CommandHandler(client, { uploadArtifactTransfer: async () => undefined });
    await idle.handle(command('artifact.transfer', { transferId: 'up-3', runId, artifactId: artifact?.artifactId ?? '' }));
    expect(client.activeRequestControllers.size).toBe(0);
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('resolves an approval and recovers it, or refuses a different decision', async () => {
    const handler = new CommandHandler(client);
    const sent = await handler.handle(command('session.message', { sessionId: 'h-s9', content: '[[approve:notes.txt]]' }));
    const runId = sent.runId ?? '';
    let requests = await client.listApprovalRequests(runId);
    // The request appears some time after the run starts, so this polls for up to about five
    // seconds.
    for (let i = 0; requests.length === 0 && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      requests = await client.listApprovalRequests(runId);
    }
    const requestId = requests[0]?.requestId ?? '';
    const approve = command('approval.resolution_applied', { approvalRequestId: requestId, decision: 'approved', runId, note: 'ok' });
    // Still undecided, so there is nothing to recover yet.
    expect(await handler.recover(approve, { resumeDeadlineMs: null })).toBeNull();
    const resolved = await handler.handle(approve);
    expect(resolved).toMatchObject({ runId, sessionId: 'h-s9' });
    // Once decided, the same command recovers to a short form of the request with five fields. The
    // strict comparison keeps others, such as the note, out of it.
    expect(await handler.recover(approve, { resumeDeadlineMs: null })).toEqual({
      runId, sessionId: 'h-s9', payload: { request: { requestId, runId, sessionId: 'h-s9', status: 'approved', decision: 'approved' } },
    });
    // The same request with the opposite decision must raise a conflict, since returning the
    // stored approval would make a rejection look as if it had been applied.
    const reject = command('approval.resolution_applied', { approvalRequestId: requestId, decision: 'rejected', runId });
    await expect(handler.recover(reject, { resumeDeadlineMs: null })).rejects.toThrow('approval request was already resolved with a different decision');
    await settle(runId);
  });
});
