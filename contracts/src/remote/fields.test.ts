/*
 * Compares `overlay` with the kit's `overlayRecord` on random records, then forces the fallback
 * that `overlay` takes when object spread throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { overlayRecord, remoteFailure } from '../kit/index.js';
import { overlay } from './fields.js';

const fail = remoteFailure('RemoteGatewayEventFrameV2');
/**
 * A small pool makes overlaps with the checked names `runId` and `a` frequent. `1` is an
 * integer-like key, which JavaScript lists before other string keys, and `toString` and
 * `constructor` also exist on Object.prototype.
 */
const keys = fc.constantFrom('__proto__', 'a', 'b', 'runId', 'toString', '1', 'constructor');

describe('overlay', () => {
  it('gives what the kit overlay gives, own __proto__ members included', () => {
    fc.assert(
      fc.property(
        fc.dictionary(keys, fc.jsonValue({ maxDepth: 1 })),
        fc.dictionary(fc.constantFrom('runId', 'a', 'status'), fc.jsonValue({ maxDepth: 1 })),
        (rawSource, checked) => {
          // Through JSON text, as frames arrive: `__proto__` becomes an own data member.
          const source = JSON.parse(JSON.stringify(rawSource)) as Record<string, unknown>;
          const ours = overlay(source, checked, '$', fail);
          const kits = overlayRecord(source, checked, '$', fail);
          expect(Object.keys(ours)).toEqual(Object.keys(kits));
          expect(JSON.stringify(ours)).toBe(JSON.stringify(kits));
          expect(Object.getPrototypeOf(ours)).toBe(Object.prototype);
          expect(ours).not.toBe(source);
        },
      ),
    );
  });

  it('leaves a member that cannot be read to the kit, which names it', () => {
    const source = {
      get secret(): never {
        throw new Error('boom');
      },
    };
    // Spread runs the getter and throws, so the kit walks the source again and appends `.secret`
    // to the given path.
    expect(() => overlay(source, { a: 1 }, '$.payload', fail)).toThrow(
      'RemoteGatewayEventFrameV2 validation failed at $.payload.secret: property is not readable',
    );
  });
});
