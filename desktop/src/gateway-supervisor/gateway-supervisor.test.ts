import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { terminateProcessTree } from '../runtime-supervisor/index.js';
import {
  buildDaemonEnv,
  classifyGatewayFailure,
  currentRemoteGatewaySupervisor,
  forwardDaemonStderr,
  connectionFromReply,
  ensureRemoteGatewayInstallIdentity,
  RemoteGatewayRequestError,
  RemoteGatewaySupervisor,
  remoteGatewayDeviceId,
  remoteGatewaySupervisorPort,
  scrubDaemonLine,
} from './index.js';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function stateRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-gateway-unit-'));
  dirs.push(dir);
  return dir;
}

function writeIdentity(root: string, text: string): void {
  fs.mkdirSync(path.join(root, 'remote-gateway'), { recursive: true });
  fs.writeFileSync(path.join(root, 'remote-gateway', 'install.json'), text);
}

describe('install identity', () => {
  it('is created once, 0600, and read back unchanged by a second shell racing the first', async () => {
    const root = stateRoot();
    const [a, b] = await Promise.all([ensureRemoteGatewayInstallIdentity(root), ensureRemoteGatewayInstallIdentity(root)]);
    expect(a.installId).toBe(b.installId);
    const file = path.join(root, 'remote-gateway', 'install.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\{\n {2}"version": 1,\n {2}"installId": "[0-9a-f-]{36}",\n {2}"createdAt": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}\n$/);
    const again = await ensureRemoteGatewayInstallIdentity(root);
    expect(again).toMatchObject({ installId: a.installId, durability: null });
  });

  it.each([
    ['a fourth key', '{"version":1,"installId":"x","createdAt":"2026-01-01T00:00:00.000Z","extra":1}', 'REMOTE_GATEWAY_IDENTITY_INVALID'],
    ['createdAt without milliseconds', '{"version":1,"installId":"x","createdAt":"2026-01-01T00:00:00Z"}', 'REMOTE_GATEWAY_IDENTITY_INVALID'],
    ['an install id with white space', '{"version":1,"installId":" x","createdAt":"2026-01-01T00:00:00.000Z"}', 'REMOTE_GATEWAY_IDENTITY_INVALID'],
    ['bytes that are not JSON', '{"version":1,', 'REMOTE_GATEWAY_IDENTITY_INVALID'],
  ])('refuses %s', async (_name, text, code) => {
    const root = stateRoot();
    writeIdentity(root, text);
    await expect(ensureRemoteGatewayInstallIdentity(root)).rejects.toMatchObject({
      code,
      phase: 'identity',
      message: 'Remote gateway installation identity is unavailable',
    });
  });

  it('refuses an identity file or a gateway directory that is a symbolic link', async () => {
    const root = stateRoot();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'install.json'), '{"version":1,"installId":"x","createdAt":"2026-01-01T00:00:00.000Z"}');
    fs.mkdirSync(path.join(root, 'remote-gateway'));
    fs.symlinkSync(path.join(elsewhere, 'install.json'), path.join(root, 'remote-gateway', 'install.json'));
    await expect(ensureRemoteGatewayInstallIdentity(root)).rejects.toMatchObject({ code: 'REMOTE_GATEWAY_IDENTITY_PATH_INVALID' });
    const other = stateRoot();
    fs.symlinkSync(elsewhere, path.join(other, 'remote-gateway'));
    await expect(ensureRemoteGatewayInstallIdentity(other)).rejects.toMatchObject({ code: 'REMOTE_GATEWAY_IDENTITY_PATH_INVALID' });
  });

  it('blocks the supervisor on a bad identity: logged once, no request, no restart', async () => {
    const root = stateRoot();
    writeIdentity(root, '{"version":1,"installId":"x","createdAt":"2026-01-01T00:00:00.000Z","extra":1}');
    const logs: string[] = [];
    let requests = 0;
    const supervisor = new RemoteGatewaySupervisor({
      runtimeOrigin: 'http://127.0.0.1:9',
      desktopApiToken: 't'.repeat(64),
      stateRoot: root,
      gatewayEntry: '/nowhere/main.js',
      fetch: async () => {
        requests += 1;
        return new Response('{}');
      },
      log: (line) => logs.push(line),
    });
    supervisor.start();
    await supervisor.reconcileNow();
    supervisor.start();
    expect(supervisor.status).toEqual({ state: 'blocked', code: 'REMOTE_GATEWAY_IDENTITY_INVALID', phase: 'identity' });
    expect(logs).toEqual(['remote gateway monitor started', 'remote gateway blocked code=REMOTE_GATEWAY_IDENTITY_INVALID phase=identity']);
    expect(requests).toBe(0);
    await supervisor.release();
  });
});

describe('provisioned connections', () => {
  const now = Date.parse('2026-05-01T00:00:00.000Z');
  const deviceId = remoteGatewayDeviceId('install-1', 'acct-a');
  const reply = (payload: Record<string, unknown>, client: unknown = { authState: 'authenticated', accountId: 'acct-a' }) => ({
    configured: true,
    client,
    payload: {
      accountId: 'acct-a',
      deviceId,
      gatewayToken: 'gw-token',
      wsUrl: 'ws://127.0.0.1:8787/v1/remote/gateway',
      expiresAt: '2026-05-01T01:00:00.000Z',
      ...payload,
    },
  });
  const expected = { accountId: 'acct-a', deviceId, nowMs: now, refreshMarginMs: 60_000 };

  it('derives a stable device id per installation and account', () => {
    expect(deviceId).toMatch(/^desktop_[0-9a-f]{64}$/);
    expect(remoteGatewayDeviceId(' install-1 ', 'acct-a ')).toBe(deviceId);
    expect(remoteGatewayDeviceId('install-1', 'acct-b')).not.toBe(deviceId);
    expect(() => remoteGatewayDeviceId('install-1', '  ')).toThrow('remote gateway install and account identities are required');
  });

  it('accepts a valid reply, with an offset expiry read by its instant', () => {
    expect(connectionFromReply(reply({ expiresAt: '2026-05-01T09:00:00+08:00' }), expected)).toMatchObject({
      gatewayToken: 'gw-token',
      expiresAt: '2026-05-01T09:00:00+08:00',
      expiresAtMs: now + 3_600_000,
    });
  });

  it.each([
    ['an https URL', { wsUrl: 'https://127.0.0.1/v1' }],
    ['a URL with a user name', { wsUrl: 'ws://me@127.0.0.1/v1' }],
    ['an expiry in the past', { expiresAt: '2026-04-30T23:00:00.000Z' }],
    ['an expiry inside the refresh margin', { expiresAt: '2026-05-01T00:00:59.000Z' }],
    ['an expiry that is no timestamp', { expiresAt: '2026-02-30T00:00:00Z' }],
    ['another device id', { deviceId: 'desktop_other' }],
    ['another account', { accountId: 'acct-b' }],
    ['a blank token', { gatewayToken: '  ' }],
  ])('refuses %s', (_name, change) => {
    expect(() => connectionFromReply(reply(change), expected)).toThrow('runtime returned an invalid remote gateway connection');
  });
});

describe('daemon child', () => {
  const base = { gatewayToken: 'gw', runtimeToken: 'rt', scriptEnv: { ELECTRON_RUN_AS_NODE: '1' }, moduleDir: '/opt/q/node_modules' };

  it('passes on only the listed variables, then the tokens and the script settings', () => {
    const env = buildDaemonEnv({
      ...base,
      platform: 'linux',
      sourceEnv: { PATH: '/bin', HOME: '/home/a', NORVIK_OPENAI_API_KEY: 'secret', Path: 'ignored', https_proxy: 'p' },
    });
    expect(env).toEqual({
      PATH: '/bin',
      HOME: '/home/a',
      https_proxy: 'p',
      ELECTRON_RUN_AS_NODE: '1',
      QU_GATEWAY_TOKEN: 'gw',
      QU_RUNTIME_API_TOKEN: 'rt',
      NODE_ENV: 'production',
      NODE_PATH: '/opt/q/node_modules',
    });
  });

  it('matches names without regard to case on Windows and keeps their spelling', () => {
    const env = buildDaemonEnv({
      ...base,
      moduleDir: '',
      platform: 'win32',
      sourceEnv: { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', https_proxy: 'p', ComSpec: 'cmd.exe', SECRET: 'x' },
    });
    expect(env).toEqual({
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      https_proxy: 'p',
      ComSpec: 'cmd.exe',
      ELECTRON_RUN_AS_NODE: '1',
      QU_GATEWAY_TOKEN: 'gw',
      QU_RUNTIME_API_TOKEN: 'rt',
      NODE_ENV: 'production',
    });
  });

  it('removes tokens, bearer credentials and control characters from forwarded lines, and cuts long ones', () => {
    expect(scrubDaemonLine('[gateway] ws: token gw-123 refused, Authorization: Bearer abc.def\u001b[0m', ['gw-123'])).toBe(
      '[gateway] ws: token [redacted] refused, Authorization: Bearer [redacted] [0m',
    );
    expect(scrubDaemonLine('x'.repeat(600), []).length).toBe(501);
  });
});

describe('daemon standard error', () => {
  it('reaches the log line by line, scrubbed and bounded per child', async () => {
    const script = 'for (let i = 0; i < 250; i++) console.error("[gateway] line " + i + " token gw-secret-1");';
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    forwardDaemonStderr(child, ['gw-secret-1'], (line) => lines.push(line));
    await new Promise((resolve) => child.once('close', resolve));
    expect(lines).toHaveLength(201);
    expect(lines[0]).toBe('remote gateway stderr: [gateway] line 0 token [redacted]');
    expect(lines[200]).toBe('remote gateway stderr truncated');
    expect(lines.join('\n')).not.toContain('gw-secret-1');
  });
});

describe('failure classification', () => {
  const socket = Object.assign(new Error('connect'), { code: 'ECONNREFUSED' });
  it.each([
    [new RemoteGatewayRequestError('account', 500, { timedOut: false }), { code: 'HTTP_500', phase: 'account' }],
    [new RemoteGatewayRequestError('provision', 0, { timedOut: true, abortKind: 'timeout' }), { code: 'REMOTE_GATEWAY_REQUEST_TIMEOUT', phase: 'provision' }],
    [new RemoteGatewayRequestError('account', 0, { timedOut: false, cause: new TypeError('fetch failed', { cause: socket }) }), { code: 'ECONNREFUSED', phase: 'account' }],
    [new RemoteGatewayRequestError('account', 0, { timedOut: false, abortKind: 'stopped' }), { code: 'ABORTED', phase: 'account' }],
    [new Error('runtime returned an invalid remote gateway connection'), { code: 'INVALID_RUNTIME_RESPONSE', phase: 'reconcile' }],
  ])('%s', (error, expected) => {
    expect(classifyGatewayFailure(error)).toEqual(expected);
  });

  it.each([
    [{ runtimeOrigin: 'http://10.0.0.1:80' }, 'remote gateway runtime origin must stay on loopback HTTP'],
    [{ runtimeOrigin: 'https://127.0.0.1:80' }, 'remote gateway runtime origin must stay on loopback HTTP'],
    [{ desktopApiToken: '  ' }, 'remote gateway requires the desktop runtime token'],
    [{ gatewayEntry: '' }, 'remote gateway state root and daemon entry are required'],
  ])('refuses options %j', (change, message) => {
    const options = { runtimeOrigin: 'http://[::1]:5', desktopApiToken: 'tok', stateRoot: '/tmp/x', gatewayEntry: '/x/main.js', ...change };
    expect(() => new RemoteGatewaySupervisor(options)).toThrow(message);
  });
});

async function until<T>(probe: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the runtime supervisor port', () => {
  it('lets the quit cleanup resolve only once a daemon that ignores SIGTERM is gone, also after a runtime exit began its stop', async () => {
    const logs: string[] = [];
    const account = { configured: true, client: { authState: 'authenticated', accountId: 'acct-a' } };
    const port = remoteGatewaySupervisorPort({
      fetch: async (_url, init) => {
        if (init?.method !== 'POST') return Response.json(account);
        const { deviceId } = JSON.parse(String(init.body)) as { deviceId: string };
        const payload = { accountId: 'acct-a', deviceId, gatewayToken: 'gw-1', wsUrl: 'ws://127.0.0.1:9/v1', expiresAt: '2999-01-01T00:00:00.000Z' };
        return Response.json({ ...account, payload });
      },
      spawn: (_command, _args, options) =>
        spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => undefined); console.error("ready"); setInterval(() => undefined, 1000);'], options ?? {}),
      terminate: (child, platform, _delay, log) => terminateProcessTree(child, platform, 1000, log),
      stopWaitMs: 0,
    });
    port.start({
      runtimeOrigin: 'http://127.0.0.1:9',
      desktopApiToken: 't'.repeat(43),
      stateRoot: stateRoot(),
      gatewayDaemonEntry: '/nowhere/main.js',
      sharedModuleDir: '',
      executablePath: process.execPath,
      log: (line) => logs.push(line),
    });
    const daemon = await until(() => currentRemoteGatewaySupervisor()?.childProcess);
    try {
      await until(() => logs.includes('remote gateway stderr: ready'));
      void port.stop();
      await port.stop();
      expect(daemon.signalCode).toBe('SIGKILL');
    } finally {
      if (daemon.pid !== undefined && daemon.exitCode === null && daemon.signalCode === null) process.kill(-daemon.pid, 'SIGKILL');
    }
  });
});
