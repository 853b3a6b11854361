// The two built bridge scripts: the Electron preload, run here with Electron's renderer API stood in
// (its binary is not on this machine), and the Chromium script, both from the same contract source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

type Bridge = Record<string, (...args: unknown[]) => unknown>;

function loadPreload(reply: unknown) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  let exposed: { name: string; value: Bridge } | null = null;
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: Bridge) => (exposed = { name, value }) },
    ipcRenderer: {
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve(reply)),
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => listeners.set(channel, listener),
      removeListener: (channel: string) => listeners.delete(channel),
    },
  };
  const code = fs.readFileSync(path.join(dist, 'preload.cjs'), 'utf8');
  const module = { exports: {} };
  const requireElectronOnly = (name: string): unknown => {
    if (name !== 'electron') throw new Error(`the sandboxed preload may not load ${name}`);
    return electron;
  };
  new Function('require', 'module', 'exports', code)(requireElectronOnly, module, module.exports);
  const result = exposed as { name: string; value: Bridge } | null;
  if (result === null) throw new Error('the preload exposed nothing');
  return { result, invoked, listeners };
}

describe('bridge bundles', () => {
  it('the Electron preload exposes the frozen bridge and validates on both sides', async () => {
    const { result, invoked, listeners } = loadPreload('2.0.0');
    expect(result.name).toBe('quillmoorDesktop');
    expect(Object.isFrozen(result.value)).toBe(true);
    expect(Object.keys(result.value)).toHaveLength(26);
    await expect(result.value['getAppVersion']?.('ignored')).resolves.toBe('2.0.0');
    expect(invoked).toEqual([['app:version']]);
    expect(() => result.value['openSocialLogin']?.('Futu')).toThrow(
      'desktop-ipc-v1 request validation failed for social-login:open at $: must be one of xueqiu, futu',
    );
    expect(invoked).toHaveLength(1);
    const seen: unknown[] = [];
    const stop = result.value['onPythonBootstrapEvent']?.((state: unknown) => seen.push(state)) as () => void;
    listeners.get('python-bootstrap:state')?.({}, { status: 'nope' });
    expect(seen).toEqual([]);
    stop();
    expect(listeners.has('python-bootstrap:state')).toBe(false);
  });

  it('the Electron preload rejects a reply that fails the contract', async () => {
    const { result } = loadPreload({ ok: true });
    await expect(result.value['getAppVersion']?.()).rejects.toThrow('desktop-ipc-v1 response validation failed for app:version at $');
  });

  it('both bundles carry the same contract tables and reasons', () => {
    const preload = fs.readFileSync(path.join(dist, 'preload.cjs'), 'utf8');
    const chromium = fs.readFileSync(path.join(dist, 'bridge.js'), 'utf8');
    for (const text of ['shell:openWorkspacePath', 'web-login:showFolder', 'python-bootstrap:state', 'must be a supported invoke channel', 'validation could not be completed']) {
      expect([text, preload.includes(text), chromium.includes(text)]).toEqual([text, true, true]);
    }
    expect(chromium).not.toMatch(/require\(/);
  });
});
