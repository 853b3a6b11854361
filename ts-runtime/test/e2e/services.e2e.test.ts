/*
 * Checks the runtime's HTTP services against one shared process: configuration, remote account,
 * workspace paths, revocation, uploads and the message journal. A small local server plays the
 * remote account service, records the requests it gets and can be told to refuse them. Because the
 * process and its root last for the whole run, tests see what earlier ones left: activated
 * secrets, stored uploads and journal entries. Some checks rely on that order, such as the count
 * of stored files, so tests cannot be moved or run alone without care.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  RuntimeGatewayInfoResponseV1,
  RuntimeRemoteMessageJournalResponseV1,
  RuntimeSessionFileUploadResponseV1,
  RuntimeTaskModelCatalogueV1,
} from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfigSnapshot } from '../../src/config/index.js';
import { eventually, followRun } from './follow.js';
import { makeRoots, openStream, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

// A stand-in for the routed model service: the account and provisioning requests.
interface RoutedDouble {
  /**
   * The object is shared between the server's handler and the tests: the handler adds to requests,
   * and a test sets reject to make the following requests fail.
   */
  server: Server;
  base: string;
  requests: { method: string; url: string; authorization: string | undefined; body: string }[];
  reject: boolean;
}

async function startRoutedDouble(): Promise<RoutedDouble> {
  // The base address stays empty until the server listens, because the port is not known before.
  const double: RoutedDouble = { server: createServer(), base: '', requests: [], reject: false };
  double.server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the key is checked, so refused requests show up in the list as well.
      double.requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body });
      if (double.reject || req.headers.authorization !== 'Bearer routed-key-1') {
        res.writeHead(401).end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      if (req.url === '/api/account') res.end(JSON.stringify({ accountId: 'acct-1' }));
      else if (req.url === '/api/remote/gateway-connection') {
        // The device id is sent back as it came, so a test can tell that the runtime forwarded the
        // one it was given.
        const { deviceId } = JSON.parse(body) as { deviceId: string };
        res.end(
          JSON.stringify({
            accountId: 'acct-1',
            deviceId,
            gatewayToken: 'gw-token',
            wsUrl: 'ws://127.0.0.1:9/gateway',
            expiresAt: '2099-01-01T00:00:00.000Z',
          }),
        );
      } else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address once the
  // server listens.
  await new Promise<void>((resolve) => double.server.listen(0, '127.0.0.1', resolve));
  double.base = `http://127.0.0.1:${(double.server.address() as AddressInfo).port}/api`;
  return double;
}

let runtime: RuntimeProcess;
let root: string;
let routed: RoutedDouble;

// The order matters: the runtime needs the address of the account server in its environment, and
// the configuration file has to exist before it starts. The file holds a secret on purpose, to
// show that it is not picked up from there.
beforeAll(async () => {
  root = makeRoots();
  routed = await startRoutedDouble();
  mkdirSync(join(root, 'config'), { recursive: true });
  writeFileSync(join(root, 'config', 'config.local.json'), JSON.stringify({ NORVIK_UI_LOCALE: 'en', NORVIK_OPENAI_API_KEY: 'sk-file-secret' }));
  runtime = await startRuntimeProcess(
    root,
    runtimeEnv(root, {
      NORVIK_UPLOAD_MAX_BYTES: '4096',
      NORVIK_ROUTED_DEFAULT_BASE_URL: routed.base,
      NORVIK_ANTHROPIC_API_KEY: 'sk-env-secret',
    }),
  );
});

// The runtime stops first so that it no longer uses the account server, whose close waits for open
// connections to end.
afterAll(async () => {
  await runtime.stop();
  await new Promise((resolve) => routed.server.close(resolve));
  removeRoots(root);
});

type Fields = { fields: Record<string, unknown>[] };
/**
 * A key missing from the catalogue gives undefined, which fails the comparison in the test.
 */
const field = (catalogue: unknown, key: string): Record<string, unknown> | undefined =>
  (catalogue as Fields).fields.find((f) => f['key'] === key);

describe('configuration', () => {
  it('masks secrets in the catalogue, marks them for secure input, and takes none from the file', async () => {
    const catalogue = (await runtime.request('GET', '/config')).body;
    // The file does hold this key, but the catalogue must report it as unset, so secrets in the
    // file are ignored and not merely masked.
    expect(field(catalogue, 'NORVIK_OPENAI_API_KEY')).toMatchObject({ secret: true, writeMode: 'secure_input', hasValue: false, value: '', source: 'unset' });
    expect(field(catalogue, 'NORVIK_ANTHROPIC_API_KEY')).toMatchObject({ secret: true, hasValue: true, value: '********', source: 'environment' });
    expect(field(catalogue, 'NORVIK_UI_LOCALE')).toMatchObject({ secret: false, value: 'en', source: 'file' });
    // Searches the whole catalogue, so a secret that slipped into a field other than its own would
    // be noticed too.
    expect(JSON.stringify(catalogue)).not.toMatch(/sk-file-secret|sk-env-secret/);
  });

  it('merges PUT /config into the file, records a history snapshot, and keeps secrets out of both', async () => {
    const res = await runtime.request('PUT', '/config', {
      NORVIK_LLM_PROVIDER: 'openai',
      NORVIK_AGENT_MAX_PLAN_CYCLES: 8,
      NORVIK_XAI_API_KEY: 'sk-put-secret',
    });
    expect(res.status).toBe(200);
    const bytes = readFileSync(join(root, 'config', 'config.local.json'));
    const document = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    // An exact comparison: the earlier entries stay, the two plain settings are added, and the new
    // secret is absent. The secret that was already in the file is neither used nor removed.
    expect(document).toEqual({
      NORVIK_UI_LOCALE: 'en',
      NORVIK_OPENAI_API_KEY: 'sk-file-secret',
      NORVIK_LLM_PROVIDER: 'openai',
      NORVIK_AGENT_MAX_PLAN_CYCLES: 8,
    });
    // The revision is the hash of the exact bytes on disk, so it changes with formatting as well
    // as with values, and it also names the snapshot.
    const revision = createHash('sha256').update(bytes).digest('hex');
    const historyDir = join(root, 'state', 'ts-runtime', 'config-history');
    expect(readFileSync(join(historyDir, `${revision}.json`), 'utf8')).toBe(buildConfigSnapshot(revision, document));
    // The file itself still contains a secret, so this shows that the snapshots leave it out
    // instead of copying the file.
    for (const name of readdirSync(historyDir)) expect(readFileSync(join(historyDir, name), 'utf8')).not.toMatch(/sk-/);
    const catalogue = (await runtime.request('GET', '/config')).body;
    // The secret was kept out of the file, yet it counts as set: the running process holds it.
    expect(field(catalogue, 'NORVIK_XAI_API_KEY')).toMatchObject({ hasValue: true, value: '********' });
    expect(field(catalogue, 'NORVIK_LLM_PROVIDER')).toMatchObject({ value: 'openai' });
    const bad = await runtime.request('PUT', '/config', { lowercase: 'x' });
    expect(bad.status).toBe(400);
  });

  it('activates secrets in the process without writing them to disk', async () => {
    // One request can set and clear secrets: a string sets a value and null removes it, which the
    // answer reports per key as true or false without repeating the value.
    const res = await runtime.request('PUT', '/config/runtime-secrets', {
      values: { NORVIK_DEEPSEEK_API_KEY: ' sk-activated ', NORVIK_OPENAI_API_KEY: null },
    });
    expect(res.body).toEqual({ ok: true, hasValue: { NORVIK_DEEPSEEK_API_KEY: true, NORVIK_OPENAI_API_KEY: false } });
    const catalogue = (await runtime.request('GET', '/config')).body;
    expect(field(catalogue, 'NORVIK_OPENAI_API_KEY')).toMatchObject({ hasValue: false, value: '' });
    expect(readFileSync(join(root, 'config', 'config.local.json'), 'utf8')).not.toContain('sk-activated');
    // A setting that is not secret is refused on this route, and the answer names the exact entry
    // at fault.
    const bad = await runtime.request('PUT', '/config/runtime-secrets', { values: { NORVIK_UI_LOCALE: 'x' } });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ path: '$.values.NORVIK_UI_LOCALE' });
  });

  it('answers the gateway information and the task model catalogue in contract shape', async () => {
    // The contract parser rejects a wrong shape by itself, so the assertions look only at the
    // values that matter here.
    const info = RuntimeGatewayInfoResponseV1((await runtime.request('GET', '/internal/v1/gateway-info')).body);
    expect(info.supportsTaskModelSelection).toBe(true);
    const catalogue = RuntimeTaskModelCatalogueV1((await runtime.request('GET', '/internal/v1/config/task-models?refresh=1')).body);
    expect(catalogue.providers.find((p) => p.provider === 'openai')?.models.map((m) => m.id)).toContain('gpt-4.1');
  });
});

describe('remote account', () => {
  it('reports an unconfigured account, then provisions through the routed service', async () => {
    // This relies on no earlier test having set the routed key. An account without a key is a
    // normal answer with a null client and not an error.
    expect((await runtime.request('GET', '/routed-default/account')).body).toEqual({ configured: false, client: null });
    // The key takes effect in the running process, and the next request already uses it without a
    // restart.
    await runtime.request('PUT', '/config/runtime-secrets', { values: { NORVIK_ROUTED_DEFAULT_API_KEY: 'routed-key-1' } });
    expect((await runtime.request('GET', '/routed-default/account')).body).toEqual({
      configured: true,
      client: { authState: 'authenticated', accountId: 'acct-1' },
    });
    const provisioned = await runtime.request('POST', '/routed-default/remote/gateway-connection', {
      deviceId: 'dev-1',
      deviceName: 'Laptop',
      platform: 'linux',
    });
    expect(provisioned.body).toMatchObject({ configured: true, payload: { accountId: 'acct-1', deviceId: 'dev-1', gatewayToken: 'gw-token' } });
    // The last recorded request shows that the runtime called the service with the activated key,
    // so the answer was not made up locally.
    expect(routed.requests.at(-1)).toMatchObject({ method: 'POST', authorization: 'Bearer routed-key-1' });
    // The device name and platform are missing, so the request is refused with 400.
    expect((await runtime.request('POST', '/routed-default/remote/gateway-connection', { deviceId: 'dev-1' })).status).toBe(400);
    // With the service refusing the key, the runtime passes the 401 on to its client. The switch
    // is turned back afterwards because the server is shared.
    routed.reject = true;
    expect((await runtime.request('GET', '/routed-default/account')).status).toBe(401);
    routed.reject = false;
  });
});

describe('workspace paths', () => {
  // Both outside files really exist, so a 403 for them cannot be mistaken for a missing file. The
  // link sits inside the workspace but leads out of it, which comparing path texts alone would not
  // reveal.
  beforeAll(() => {
    const workspace = join(root, 'workspace');
    mkdirSync(join(workspace, 'notes'), { recursive: true });
    writeFileSync(join(workspace, 'notes', 'a.md'), '# a');
    writeFileSync(join(root, 'outside.txt'), 'x');
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    writeFileSync(join(root, 'elsewhere', 'secret.txt'), 'x');
    symlinkSync(join(root, 'elsewhere'), join(workspace, 'escape'));
  });

  // The cases separate three outcomes: a path inside is resolved with its kind, a path that leads
  // out by dots or by a link gets 403, and a missing one inside gets 404.
  it.each([
    ['notes/a.md', 200, { ok: true, path: 'notes/a.md', pathKind: 'file' }],
    ['notes', 200, { ok: true, path: 'notes', pathKind: 'directory' }],
    ['../outside.txt', 403, { error: 'path_outside_workspace' }],
    ['escape/secret.txt', 403, { error: 'path_outside_workspace' }],
    ['missing.txt', 404, { error: 'not_found' }],
  ])('resolves %s', async (path, status, expected) => {
    const res = await runtime.request('POST', '/workspace-paths/resolve', { path });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
    // Refusals are not expected to carry an absolute path, so this is checked for resolved ones
    // alone.
    if (status === 200) expect((res.body as { absolutePath: string }).absolutePath.endsWith(path)).toBe(true);
  });
});

describe('web-profile authority', () => {
  it('confirms revocation idempotently and refuses bad requests', async () => {
    const body = { domain: 'xueqiu.com', revokedThroughGeneration: 3 };
    const first = await runtime.request('POST', '/internal/v1/web-profile-authority/revoke', body);
    // Nothing was held for this domain, so both counts are zero and the revocation is still
    // confirmed.
    expect(first.body).toEqual({ ok: true, domain: 'xueqiu.com', revokedThroughGeneration: 3, revokedHandles: 0, retiredConsumers: 0 });
    // Repeating the same revocation gives the same answer, so a client that lost the first one can
    // send it again.
    expect((await runtime.request('POST', '/internal/v1/web-profile-authority/revoke', body)).body).toEqual(first.body);
    const bad = await runtime.request('POST', '/internal/v1/web-profile-authority/revoke', { domain: ' x ', revokedThroughGeneration: -1 });
    expect(bad.status).toBe(400);
  });
});

describe('uploads', () => {
  // The name is percent-encoded for the header and contains steps out of the folder, to show that
  // it does not decide where the file is written.
  it('stores a streamed upload under a generated name and counts its bytes', async () => {
    const bytes = Buffer.from('hello upload');
    const res = await fetch(`${runtime.origin}/internal/v1/uploads/up-1`, {
      method: 'PUT',
      headers: {
        'x-quillmoor-desktop-token': runtime.token,
        'content-type': 'text/plain',
        'x-quillmoor-file-name': encodeURIComponent('../../evil name.txt'),
      },
      body: bytes,
    });
    expect(res.status).toBe(201);
    const upload = RuntimeSessionFileUploadResponseV1(await res.json());
    expect(upload).toMatchObject({ name: '../../evil name.txt', mimeType: 'text/plain', sizeBytes: bytes.length });
    // The stored path uses a generated name, and of the sent name just the extension remains. The
    // original is kept in the answer for display.
    expect(upload.path).toMatch(/^uploads\/upload-[0-9a-f-]+\.txt$/);
    expect(readFileSync(join(root, 'workspace', upload.path), 'utf8')).toBe('hello upload');
    // The same id with other bytes gives back the first record, so a repeated send neither
    // replaces the file nor adds another.
    const again = await fetch(`${runtime.origin}/internal/v1/uploads/up-1`, {
      method: 'PUT',
      headers: { 'x-quillmoor-desktop-token': runtime.token },
      body: Buffer.from('different'),
    });
    expect(await again.json()).toEqual(upload);
  });

  it.each([
    ['a declared size over the limit', false],
    ['a chunked body over the limit', true],
  ])('refuses %s with 413 and leaves nothing behind', async (_label, chunked) => {
    // More than twice the limit of 4096 bytes that the runtime was started with.
    const bytes = Buffer.alloc(9000, 1);
    // A buffer has a known length that goes out with the request, while a stream is sent in chunks
    // without one. The first piece of 4000 bytes is under the limit and the second brings the
    // total to 9000, so the refusal has to come while the body is being read.
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes.subarray(0, 4000));
            controller.enqueue(bytes.subarray(4000));
            controller.close();
          },
        })
      : bytes;
    // A network error is turned into a value here, because a closed connection is an accepted
    // outcome. The duplex option is required by fetch when the body is a stream.
    const res = await fetch(`${runtime.origin}/internal/v1/uploads/big-${String(chunked)}`, {
      method: 'PUT',
      headers: { 'x-quillmoor-desktop-token': runtime.token },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    // A sender still writing may see the connection close before it reads the answer.
    if (res instanceof Response) {
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ error: 'payload_too_large' });
    }
    // Looks for files with unexpected names and for unfinished ones, which a refused upload must
    // not leave.
    expect(readdirSync(join(root, 'workspace', 'uploads')).filter((n) => !n.startsWith('upload-') || n.endsWith('.partial'))).toEqual([]);
    // The one file is from the upload test above, so this count depends on that test having run
    // first.
    expect(readdirSync(join(root, 'workspace', 'uploads'))).toHaveLength(1);
    expect((await runtime.request('GET', '/health')).status).toBe(200);
  });
});

describe('interrupted uploads', () => {
  it('stops reading a chunked resend of a stored upload id at the upload limit', async () => {
    const first = await fetch(`${runtime.origin}/internal/v1/uploads/resent`, {
      method: 'PUT',
      headers: { 'x-quillmoor-desktop-token': runtime.token },
      body: Buffer.from('stored'),
    });
    expect(first.status).toBe(201);
    const url = new URL(runtime.origin);
    // The cap is 1024 chunks of 64 KiB. A single chunk already exceeds the upload limit, so the
    // runtime has reason to stop long before the sender reaches the cap.
    const cap = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 7);
    const outcome = await new Promise<{ status: number | undefined; written: number }>((resolve) => {
      let written = 0;
      let status: number | undefined;
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: '/internal/v1/uploads/resent',
        headers: { 'x-quillmoor-desktop-token': runtime.token, 'transfer-encoding': 'chunked' },
      });
      // The answer ends the sending: its body is drained and the request destroyed, which leads to
      // the close event that settles the promise.
      req.on('response', (res) => {
        status = res.statusCode;
        res.resume();
        req.destroy();
      });
      // An error here means that the runtime closed the connection. It is ignored because the
      // close event follows and reports the outcome, possibly without a status.
      req.on('error', () => undefined);
      req.on('close', () => resolve({ status, written }));
      // Writes until the buffer is full and goes on when it drains, so the count stays near what
      // the runtime really takes in. Without that pause the loop would reach the cap before any
      // answer could be handled.
      const pump = (): void => {
        while (status === undefined && !req.destroyed && written < cap) {
          written += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        // Reached without an answer when the cap has been written; ending the body then lets the
        // runtime reply, so the test fails on the count and does not hang.
        if (status === undefined && !req.destroyed) req.end();
      };
      pump();
    });
    // Without the limit the whole body is read and the stored file answered.
    expect(outcome.written).toBeLessThan(cap);
    // The status is missing when the connection closed before the answer was read, which is
    // accepted as well.
    if (outcome.status !== undefined) expect(outcome.status).toBe(413);
    expect((await runtime.request('GET', '/health')).status).toBe(200);
  });

  it('stores one file when two senders stream the same upload id at once', async () => {
    // The pause between the two halves keeps both uploads open at the same time. Sent one after
    // the other, they would merely repeat the resend case.
    const slowBody = (text: string) =>
      new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(Buffer.from(text));
          await new Promise((resolve) => setTimeout(resolve, 50));
          controller.enqueue(Buffer.from(text));
          controller.close();
        },
      });
    const before = readdirSync(join(root, 'workspace', 'uploads')).length;
    const send = (text: string) =>
      fetch(`${runtime.origin}/internal/v1/uploads/twin`, {
        method: 'PUT',
        headers: { 'x-quillmoor-desktop-token': runtime.token },
        body: slowBody(text),
        duplex: 'half',
      } as RequestInit);
    const answers = await Promise.all([send('aa'), send('bb')]);
    // One sender creates the file and gets 201, the other gets 200 for the same record. Sorting is
    // needed because either may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
    const [one, two] = await Promise.all(answers.map((a) => a.json()));
    expect(one).toEqual(two);
    // One more entry than before, so the losing sender's data is gone, including any unfinished
    // file.
    expect(readdirSync(join(root, 'workspace', 'uploads'))).toHaveLength(before + 1);
  });

  it('drops a body cut short and accepts the same upload id afterwards', async () => {
    const url = new URL(runtime.origin);
    // Announces 1000 bytes, sends 10 and then drops the connection. The promise may be resolved by
    // the timer and by the error, and the second call has no effect.
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: '/internal/v1/uploads/cut-1',
        headers: { 'x-quillmoor-desktop-token': runtime.token, 'content-length': '1000' },
      });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(10));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    // The runtime notices the lost connection in its own time, so this waits until no unfinished
    // file is left.
    await eventually(async () =>
      readdirSync(join(root, 'workspace', 'uploads')).some((n) => n.endsWith('.partial')) ? undefined : true,
    );
    const res = await fetch(`${runtime.origin}/internal/v1/uploads/cut-1`, {
      method: 'PUT',
      headers: { 'x-quillmoor-desktop-token': runtime.token },
      body: Buffer.from('whole'),
    });
    // The broken attempt must not have claimed the id: the new upload counts as created. Its size
    // is 5 and not 15, so the earlier 10 bytes were not kept.
    expect(res.status).toBe(201);
    expect(((await res.json()) as { sizeBytes: number }).sizeBytes).toBe(5);
  });
});

describe('remote message journal', () => {
  it('starts at the tail, pages after a cursor, signals appends, and is replaced whole', async () => {
    // Without a cursor the journal answers from its end: no messages, and a cursor equal to the
    // high-water mark. Entries added from here on come after it.
    const tail = RuntimeRemoteMessageJournalResponseV1((await runtime.request('GET', '/internal/v1/remote-messages')).body);
    expect(tail).toMatchObject({ messages: [], hasMore: false, cursor: tail.highWaterMark });
    const signals: string[] = [];
    // Opened before the messages are sent, so that no change signal is missed.
    const stream = await openStream(runtime, '/internal/v1/remote-messages/stream', (frame) => signals.push(frame.raw));
    await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'journal', title: 'J' });
    for (const key of ['j1', 'j2', 'j3']) {
      const accepted = (await runtime.request('POST', '/internal/v1/sessions/journal/messages', { clientKey: key, content: key })).body as {
        run: { runId: string };
      };
      // Waiting for each run to end before sending the next message fixes the order of the replies
      // in the journal.
      await followRun(runtime, accepted.run.runId);
    }
    const after = tail.cursor;
    // Three replies with a limit of 2 give the first two and hasMore set. The returned cursor then
    // leads to the third, where it meets the high-water mark.
    const first = RuntimeRemoteMessageJournalResponseV1(
      (await runtime.request('GET', `/internal/v1/remote-messages?after=${after}&limit=2`)).body,
      { after },
    );
    expect(first.messages.map((m) => m.message.content)).toEqual(['Echo: j1', 'Echo: j2']);
    expect(first.hasMore).toBe(true);
    const rest = RuntimeRemoteMessageJournalResponseV1(
      (await runtime.request('GET', `/internal/v1/remote-messages?after=${first.cursor}`)).body,
      { after: first.cursor },
    );
    expect(rest.messages.map((m) => m.message.content)).toEqual(['Echo: j3']);
    expect(rest.cursor).toBe(rest.highWaterMark);
    // One signal for each of the three replies. The signal carries no data, so a client has to
    // fetch the new entries itself.
    expect(signals.filter((s) => s === ': journal-changed')).toHaveLength(3);

    const replaced = RuntimeRemoteMessageJournalResponseV1((await runtime.request('POST', '/internal/v1/remote-messages/replace', {})).body);
    expect(replaced.journalId).not.toBe(first.journalId);
    // A cursor from the old journal is still answered, but under the new journal id. Comparing the
    // ids is how a client learns that its position belongs to a journal that is gone.
    const oldCursor = RuntimeRemoteMessageJournalResponseV1(
      (await runtime.request('GET', `/internal/v1/remote-messages?after=${rest.cursor}`)).body,
      { after: rest.cursor },
    );
    expect(oldCursor.journalId).toBe(replaced.journalId);
    // A cursor beyond the end cannot have come from this journal, so it gets 409 and not an empty
    // page.
    expect((await runtime.request('GET', `/internal/v1/remote-messages?after=${replaced.highWaterMark + 5}`)).status).toBe(409);
    stream.close();
    await stream.ended;
  });

  it('holds a running run\'s reply once after a replacement, when the run finishes', async () => {
    await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'journal-live', title: 'J' });
    const done = (await runtime.request('POST', '/internal/v1/sessions/journal-live/messages', { clientKey: 'settled', content: 'settled' })).body as {
      run: { runId: string };
    };
    await followRun(runtime, done.run.runId);
    // This run is still going when the journal is replaced below, while the one before it has
    // already finished.
    const held = (await runtime.request('POST', '/internal/v1/sessions/journal-live/messages', { clientKey: 'held', content: '[[hold]]' })).body as {
      run: { runId: string };
    };
    const replaced = RuntimeRemoteMessageJournalResponseV1((await runtime.request('POST', '/internal/v1/remote-messages/replace', {})).body);
    expect((await runtime.request('POST', `/internal/v1/runs/${held.run.runId}/interrupt`, {})).status).toBe(200);
    // Reads from the very start with a limit of 200, so the entries the replacement carried over
    // are included.
    const journal = RuntimeRemoteMessageJournalResponseV1(
      (await runtime.request('GET', '/internal/v1/remote-messages?after=0&limit=200')).body,
      { after: 0 },
    );
    // The id is unchanged, so finishing the run added to the new journal and did not replace it
    // again.
    expect(journal.journalId).toBe(replaced.journalId);
    const ids = journal.messages.map((m) => m.message.messageId);
    // A set drops duplicates, so equal sizes mean that no message was entered twice, by the
    // replacement and again by the finish.
    expect(new Set(ids).size).toBe(ids.length);
    const ofRun = journal.messages.filter((m) => m.message.runId === held.run.runId);
    expect(ofRun).toHaveLength(1);
    // The single entry must be the final reply and not the placeholder shown while the run was
    // working.
    expect(ofRun[0]?.message.content).not.toBe('Working on it…');
    // The finished run's reply has to survive the replacement, so a new journal is filled from the
    // stored conversations and does not start empty.
    expect(journal.messages.some((m) => m.message.runId === done.run.runId)).toBe(true);
  });
});
