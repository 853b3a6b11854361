// Bundled into the sandboxed preload: the bridge record crosses into the page through the context bridge.
import { contextBridge, ipcRenderer } from 'electron';
import { createQuillmoorDesktop, type DesktopBridgeTransport } from '../../../bridge/index.js';

const transport: DesktopBridgeTransport = {
  invoke: (channel, payload) => (payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload)),
  on: (channel, listener) => {
    const wrapped = (_event: unknown, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('quillmoorDesktop', createQuillmoorDesktop(transport, (line) => console.error(line)));
