/*
 * Pins down how arguments, environment and defaults become settings, which faults are refused in
 * which order, and which control-plane client a URL leads to. The functions are called directly
 * with literal argument lists and a fixed context, so neither the real environment nor a random id
 * affects the results. Expected error texts are matched as parts of the message.
 */
import { describe, expect, it } from 'vitest';
import { NoopControlPlaneClient, WebSocketControlPlaneClient } from '../connection/index.js';
import { createControlPlaneClient } from './control-plane.js';
import { readEntrySettings, readOption, requireRuntimeApiToken } from './settings.js';

/**
 * Exactly the minimum length, so cases about other settings get past the token check.
 */
const TOKEN = 't'.repeat(32);
/**
 * `env` is spread after the token, so a case can add variables or replace the token itself.
 */
const context = (env: Record<string, string> = {}) => ({
  env: { QU_RUNTIME_API_TOKEN: TOKEN, ...env },
  cwd: '/work/here',
  // A fixed id makes the generated device id predictable: `dev-` followed by this value.
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
});

describe('command line', () => {
  it('runs health against the default runtime with no arguments at all', () => {
    // The whole object is compared, so a new setting has to be added here with its default. The
    // queue file shows the default name resolved against `cwd`.
    expect(readEntrySettings([], context())).toEqual({
      mode: 'health',
      controlPlaneUrl: '',
      runtimeOrigin: 'http://127.0.0.1:8787',
      runtimeApiToken: TOKEN,
      gatewayToken: '',
      deviceId: 'dev-00000000-0000-4000-8000-000000000000',
      queueFile: '/work/here/.gateway-queue-state.json',
      goal: '',
      title: '',
    });
  });

  // The mode is read from the first argument only, so a leading `--runtime` is taken for an
  // unknown mode. An empty list means health, but a single empty argument is refused. Among the
  // origins, 08787 fails for its leading zero and 65536 is one above the highest port.
  it.each([
    [['--runtime', 'http://127.0.0.1:1'], 'unknown command: --runtime'],
    [['serve'], 'unknown command: serve'],
    [[''], 'unknown command: '],
    [['daemon', '--runtime', 'http://127.0.0.1:08787'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://127.0.0.1:65536'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://[::1]:8787'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'https://127.0.0.1:8787'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://127.0.0.1:8787/api'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://127.0.0.1:8787/?x=1'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://127.0.0.2:8787'], 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['daemon', '--runtime', 'http://user@127.0.0.1:8787'], 'Runtime base URL must be a canonical loopback HTTP origin'],
  ])('refuses %j with %s', (args, message) => {
    expect(() => readEntrySettings(args, context())).toThrow(message);
  });

  it('checks the mode before the runtime origin and the origin before the token', () => {
    // This call has three faults at once: mode, origin and token. Each following call mends the
    // first remaining one, so the message shows which check comes next.
    expect(() => readEntrySettings(['nope', '--runtime', 'bad'], { env: {}, cwd: '/' })).toThrow('unknown command: nope');
    expect(() => readEntrySettings(['health', '--runtime', 'bad'], { env: {}, cwd: '/' })).toThrow('Runtime base URL');
    expect(() => readEntrySettings(['health'], { env: {}, cwd: '/' })).toThrow('QU_RUNTIME_API_TOKEN must contain at least 32 bytes');
  });

  it('uses a capitalised localhost origin with a trailing slash in lower case', () => {
    expect(readEntrySettings(['health', '--runtime', ' HTTP://LOCALHOST:8787/ '], context()).runtimeOrigin).toBe('http://localhost:8787');
    // Port 80 is the default for HTTP, so the canonical origin drops it.
    expect(readEntrySettings(['health', '--runtime', 'http://127.0.0.1:80'], context()).runtimeOrigin).toBe('http://127.0.0.1');
  });

  it('prefers an option over its environment variable and an empty option counts as not given', () => {
    const env = {
      QU_GATEWAY_CONTROL_PLANE_URL: ' ws://127.0.0.1:9/v1 ',
      QU_RUNTIME_BASE_URL: 'http://127.0.0.1:7000',
      QU_GATEWAY_TOKEN: 'env-token',
      QU_GATEWAY_DEVICE_ID: 'env-device',
    };
    // The empty `--device-id` gives way to `env-device`, the blanks around the control-plane URL
    // are trimmed, and `q.db` is resolved against the working directory.
    const fromEnv = readEntrySettings(['daemon', '--device-id', '', '--queue-file', 'q.db'], context(env));
    expect(fromEnv).toMatchObject({
      controlPlaneUrl: 'ws://127.0.0.1:9/v1',
      runtimeOrigin: 'http://127.0.0.1:7000',
      gatewayToken: 'env-token',
      deviceId: 'env-device',
      queueFile: '/work/here/q.db',
    });
    // All four variables are still set in the environment here, so each expected value shows the
    // option winning.
    const fromOptions = readEntrySettings(
      ['daemon', '--gateway-token', 'opt-token', '--device-id', 'opt-device', '--runtime', 'http://127.0.0.1:7001', '--control-plane', 'wss://x'],
      context(env),
    );
    expect(fromOptions).toMatchObject({ gatewayToken: 'opt-token', deviceId: 'opt-device', runtimeOrigin: 'http://127.0.0.1:7001', controlPlaneUrl: 'wss://x' });
  });

  it('reads an option given last as empty', () => {
    // Nothing follows `--goal` here, so the result is the same empty string as for an option that
    // is absent.
    expect(readOption(['run', '--title', 'T', '--goal'], '--goal')).toBe('');
    expect(readOption(['run', '--goal', 'do it'], '--goal')).toBe('do it');
    expect(readEntrySettings(['run', '--title', 'T', '--goal'], context())).toMatchObject({ goal: '', title: 'T' });
  });
});

describe('runtime API token', () => {
  // The limit counts UTF-8 bytes after trimming. The first case is 33 bytes long as given but 31
  // once trimmed, so it fails. An `é` takes two bytes: 16 of them make 32 and pass, 15 make 30 and
  // fail.
  it.each([
    [` ${'a'.repeat(31)} `, false],
    ['a'.repeat(32), true],
    ['é'.repeat(16), true],
    ['é'.repeat(15), false],
    [undefined, false],
  ])('%j passes: %s', (token, passes) => {
    const env = token === undefined ? {} : { QU_RUNTIME_API_TOKEN: token };
    // The token comes back trimmed, not as it stood in the environment.
    if (passes) expect(requireRuntimeApiToken(env)).toBe(token?.trim());
    else expect(() => requireRuntimeApiToken(env)).toThrow('QU_RUNTIME_API_TOKEN must contain at least 32 bytes');
  });
});

describe('control-plane selection', () => {
  const base = { deviceId: 'dev-1', gatewayToken: '' };

  it('needs a WebSocket URL in daemon mode and allows none elsewhere', () => {
    expect(() => createControlPlaneClient({ ...base, url: '', allowNoop: false })).toThrow('Gateway control plane must use ws:// or wss://');
    // Two blanks trim to an empty URL, which selects the no-op client only because `allowNoop` is
    // set.
    expect(createControlPlaneClient({ ...base, url: '  ', allowNoop: true })).toBeInstanceOf(NoopControlPlaneClient);
    expect(createControlPlaneClient({ ...base, url: 'ws://127.0.0.1:9/v1/remote/gateway', allowNoop: false })).toBeInstanceOf(
      WebSocketControlPlaneClient,
    );
  });

  it.each(['http://127.0.0.1:9', 'WS://127.0.0.1:9', 'ftp://x'])('refuses %s', (url) => {
    expect(() => createControlPlaneClient({ ...base, url, allowNoop: true })).toThrow('Gateway control plane must use ws:// or wss://');
  });
});
