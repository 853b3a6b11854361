/*
 * Property tests that run generated payloads through the desktop IPC validators and check that an
 * accepted value comes back unchanged when validated again. Each property hands its raw payload to
 * one shared helper, which compares the first result with a second pass and with a pass over its
 * JSON copy. A payload the validator refuses fails the property, so the generators must stay
 * within what is accepted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateDesktopIpcEvent, validateDesktopIpcRequest, validateDesktopIpcResponse } from './index.js';

type Validate = (channel: string, value: unknown) => unknown;

function idempotent(validate: Validate, channel: string, raw: unknown): void {
  const once = validate(channel, raw);
  const twice = validate(channel, once);
  expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  // Stringifying undefined gives undefined rather than text, so the fallback keeps JSON.parse from
  // throwing.
  expect(JSON.stringify(validate(channel, JSON.parse(JSON.stringify(once) ?? 'null')))).toBe(JSON.stringify(once));
}

const text = fc.string({ unit: 'binary', maxLength: 20 });
const nonEmpty = text.filter((s) => s.length > 0);
/**
 * The name is listed outright because random strings would hardly ever produce it.
 */
const key = fc.oneof(fc.constant('__proto__'), fc.string({ minLength: 1, maxLength: 256 }));
const extra = fc.dictionary(fc.constantFrom('x', 'extra'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });

/**
 * Domains are unique because they become map keys below, where a duplicate would overwrite the
 * earlier entry.
 */
const profiles = fc.uniqueArray(nonEmpty, { maxLength: 5 }).chain((domains) =>
  fc.tuple(
    ...domains.map((domain) =>
      fc.record({
        domain: fc.constant(domain),
        profileDir: nonEmpty,
        trusted: fc.boolean(),
        exists: fc.boolean(),
        createdAt: text,
        updatedAt: text,
        lastOpenedAt: text,
      }),
    ),
  ),
);

describe('normalizing a normalized IPC value changes nothing', () => {
  it('holds for secret values, whatever their names', () => {
    const secrets = fc.dictionary(key, fc.option(text, { nil: null }), { maxKeys: 6 });
    fc.assert(fc.property(secrets, (raw) => idempotent(validateDesktopIpcRequest, 'config:saveSecrets', raw)));
  });

  it('holds for the web login registry view', () => {
    fc.assert(
      fc.property(profiles, nonEmpty, extra, (list, registryPath, more) => {
        const map: Record<string, unknown> = {};
        // Plain assignment under __proto__ would set the prototype instead of adding a member.
        for (const entry of list) Object.defineProperty(map, entry.domain, { value: entry, enumerable: true, writable: true, configurable: true });
        idempotent(validateDesktopIpcResponse, 'web-login:getState', { ...more, registryPath, profiles: map });
      }),
    );
  });

  it('holds for bootstrap updates', () => {
    const update = fc.record(
      {
        step: nonEmpty,
        detail: text,
        phase: text,
        rawDetail: text,
        bytesLoaded: fc.double({ min: 0, max: 1e12, noNaN: true }),
        retryAttempt: fc.nat(),
      },
      { requiredKeys: ['step', 'detail'] },
    );
    fc.assert(fc.property(update, (raw) => idempotent(validateDesktopIpcEvent, 'bootstrap:update', raw)));
  });
});
