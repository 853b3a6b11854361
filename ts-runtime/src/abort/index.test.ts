import { describe, expect, it } from 'vitest';
import { raceAbort } from './index.js';

describe('raceAbort', () => {
  it('answers the promise, or its rejection unchanged, while the signal stays quiet', async () => {
    const controller = new AbortController();
    await expect(raceAbort(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    await expect(raceAbort(Promise.reject(new Error('down')), controller.signal)).rejects.toThrow('down');
  });

  it('ends the wait with the abort reason, also when the signal has aborted already', async () => {
    const controller = new AbortController();
    const waiting = raceAbort(new Promise<never>(() => undefined), controller.signal);
    controller.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    await expect(raceAbort(Promise.resolve(1), controller.signal)).rejects.toThrow('stopped');
  });
});
