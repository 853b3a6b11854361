/*
 * Checks, case by case, which status, run id and error text a queue record's acknowledgement
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { newQueueRecord } from '../../test/support/queue-record.js';
import type { QueueRecord } from '../queue/index.js';
import { ackPayloadOf } from './deliveries.js';

const record = (extra: Partial<QueueRecord>): QueueRecord => newQueueRecord({ commandId: 'c1', type: 'session.message', payload: { sessionId: 's', content: 'x' }, ...extra });

describe('acknowledgement of a queue record', () => {
  // Queued and running both read as accepted. The result's run wins over the record's, so `r1`
  // replaces `r0`, but a null run in the result falls back to `r0`. An error of 9000 characters is
  // cut to 8000.
  it.each([
    ['queued', record({}), { commandId: 'c1', status: 'accepted', runId: null }],
    ['running with a run', record({ status: 'running', runId: 'r0' }), { commandId: 'c1', status: 'accepted', runId: 'r0' }],
    ['completed: the result names the run', record({ status: 'completed', runId: 'r0', result: { runId: 'r1', sessionId: 's' } }),
      { commandId: 'c1', status: 'completed', runId: 'r1' }],
    ['completed without a result run', record({ status: 'completed', runId: 'r0', result: { runId: null, sessionId: null } }),
      { commandId: 'c1', status: 'completed', runId: 'r0' }],
    ['failed', record({ status: 'failed', error: 'boom' }), { commandId: 'c1', status: 'failed', runId: null, error: 'boom' }],
    ['failed with a long error', record({ status: 'failed', error: 'e'.repeat(9000) }),
      { commandId: 'c1', status: 'failed', runId: null, error: 'e'.repeat(8000) }],
  ])('%s', (_name, value, ack) => {
    // `toEqual` ignores keys whose value is undefined, so it does not tell an absent `error` from
    // an undefined one.
    expect(ackPayloadOf(value)).toEqual(ack);
  });
});
