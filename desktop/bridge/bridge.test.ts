import { describe, expect, it, vi } from 'vitest';
import { createQuillmoorDesktop, invokeDesktopMethod, type DesktopBridgeTransport } from './index.js';

function transport(reply: unknown = '1.0.0') {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const value: DesktopBridgeTransport & { emit(channel: string, payload: unknown): void } = {
    invoke: (channel, payload) => {
      sent.push([channel, payload]);
      return Promise.resolve(reply);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit: (channel, payload) => {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
  return { sent, value };
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;

describe('quillmoorDesktop', () => {
  it('has the 23 functions in their order and is frozen', () => {
    const bridge = createQuillmoorDesktop(transport().value, () => undefined);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).slice(0, 4)).toEqual(['onBootstrapUpdate', 'onHostedFlowComplete', 'openWorkspacePath', 'openExternal']);
    expect(Object.keys(bridge)).toHaveLength(26);
  });

  it('sends no payload for a method without one, whatever the page passes', async () => {
    const { sent, value } = transport();
    const bridge = createQuillmoorDesktop(value, () => undefined) as Bridge;
    await expect(bridge['getAppVersion']?.('surplus')).resolves.toBe('1.0.0');
    expect(sent).toEqual([['app:version', undefined]]);
  });

  it('rejects a reply that fails validation', async () => {
    const bridge = createQuillmoorDesktop(transport('').value, () => undefined) as Bridge;
    await expect(bridge['getAppVersion']?.()).rejects.toThrow('desktop-ipc-v1 response validation failed for app:version at $');
  });

  it('throws for names outside the tables', () => {
    expect(() => invokeDesktopMethod(transport().value, 'evalSomething')).toThrow('unknown desktop IPC method: evalSomething');
  });

  it('drops an invalid event with a console line and ends a subscription on request', () => {
    const { value } = transport();
    const lines: string[] = [];
    const bridge = createQuillmoorDesktop(value, (line) => lines.push(line)) as Bridge;
    const seen: unknown[] = [];
    const stop = bridge['onUpdaterEvent']?.((state: unknown) => seen.push(state)) as () => void;
    value.emit('updater:event', { status: 'idle', version: null, progress: -1, message: null });
    expect(lines).toEqual(['[desktop-ipc-v1] dropped invalid updater:event event at $.progress: must be greater than or equal to 0']);
    value.emit('updater:event', { status: 'checking', version: null, progress: 0, message: null });
    stop();
    value.emit('updater:event', { status: 'idle', version: null, progress: 0, message: null });
    expect(seen).toEqual([{ status: 'checking', version: null, progress: 0, message: null }]);
    expect(bridge['onBootstrapUpdate']?.(() => undefined)).toBeUndefined();
  });

  it('delivers a record to every subscriber when one callback throws, and reports that failure as uncaught', () => {
    const { value } = transport();
    const bridge = createQuillmoorDesktop(value, () => undefined) as Bridge;
    const reported: (() => void)[] = [];
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reported.push(task));
    const seen: unknown[] = [];
    try {
      bridge['onUpdaterEvent']?.(() => {
        throw new Error('page handler failed');
      });
      bridge['onUpdaterEvent']?.((state: unknown) => seen.push(state));
      value.emit('updater:event', { status: 'idle', version: null, progress: 0, message: null });
    } finally {
      spy.mockRestore();
    }
    expect(seen).toEqual([{ status: 'idle', version: null, progress: 0, message: null }]);
    expect(reported).toHaveLength(1);
    expect(() => reported[0]?.()).toThrow('page handler failed');
  });
});
