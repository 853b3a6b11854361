/*
 * Pins down how the route table decodes parameters, tells a wrong method from an unknown path, and
 * refuses broken escapes.
 */
import { describe, expect, it } from 'vitest';
import { InvalidRequestError } from '../errors/index.js';
import { Router } from './router.js';

describe('route table', () => {
  const router = new Router()
    .get('/runs/:runId', () => undefined)
    .post('/runs/:runId/interrupt', () => undefined)
    .get('/runs/:runId/events/stream', () => undefined);

  it('decodes parameters and tells a wrong method from a missing route', () => {
    expect(router.match('GET', '/runs/a%2Fb')).toMatchObject({ kind: 'found', params: { runId: 'a/b' } });
    expect(router.match('GET', '/runs/r1/interrupt')).toEqual({ kind: 'method_not_allowed', allowed: ['POST'] });
    // The trailing slash leaves an empty last segment, which a parameter does not accept.
    expect(router.match('GET', '/runs/')).toEqual({ kind: 'not_found' });
    expect(router.match('GET', '/runs/r1/events/stream/x')).toEqual({ kind: 'not_found' });
  });

  it('refuses a malformed percent-encoding as a bad request', () => {
    // The last escape has one hex digit, so decodeURIComponent throws and the router turns that
    // into a request error.
    expect(() => router.match('GET', '/runs/%E0%A4%A')).toThrow(InvalidRequestError);
  });
});
