// Bundled into the script Chromium runs in every document before the page's own scripts.
import { createQuillmoorDesktop, type DesktopBridgeTransport } from '../../../bridge/index.js';

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope['__quillmoorDesktopIpc'];
// Taken off the global object before page scripts run; from here on only this script's `binding`
// constant holds it.
delete scope['__quillmoorDesktopIpc'];

// Without a binding there is nothing to connect to, and with the bridge already present a second
// definition would throw, as the property is not configurable.
if (typeof binding === 'function' && !('quillmoorDesktop' in scope)) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(scope, '__quillmoorDesktopReceive', {
    value: (channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string') return;
      // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
      // change this round.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const send = binding as (message: unknown) => Promise<unknown>;
  const transport: DesktopBridgeTransport = {
    // The `payload` key is left out when there is none, so the message never carries an undefined
    // value.
    invoke: (channel, payload) => send(payload === undefined ? { channel } : { channel, payload }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per subscription, so removing one never removes another subscription of the same function.
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  Object.defineProperty(scope, 'quillmoorDesktop', {
    value: createQuillmoorDesktop(transport, (line) => console.error(line)),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
