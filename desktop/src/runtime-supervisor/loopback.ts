import { isTokenLoopbackHost } from '@quillmoor/node-support';
import { RuntimeStartError } from './errors.js';

export function requireTokenLoopbackOrigin(origin: string, message: string): void {
  if (!isTokenLoopbackHost(origin)) throw new RuntimeStartError('RUNTIME_NOT_LOOPBACK', message);
}
