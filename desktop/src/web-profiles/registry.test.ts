/*
 * Exercises the web profile package through its index: domain normalization, generations, the
 * registry file, profile paths, the revocation answer and the locks. Tests that touch the disk
 * work in real temporary directories, with real symbolic links, and build their input with record
 * and writeRaw, which can produce documents the writer itself would refuse. Service tests give an
 * empty runtime origin, so revocation is answered locally without a request. An afterEach hook
 * removes the directories made by each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  inspectWebProfile,
  nextAuthorizationGeneration,
  normalizeWebLoginDomain,
  readWebProfileRegistry,
  resolveWebProfileDir,
  upgradeLegacyRegistry,
  validateRuntimeWebProfileRevocationResponseV1,
  writeWebProfileRegistry,
  WebProfileService,
  withDomainLock,
  withRegistryLock,
} from './index.js';

let dirs: string[] = [];
afterEach(() => {
  // The outermost temporary directory is removed, so files that a test puts beside the profile
  // root go too. With force, an already absent directory is no error.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-profiles-'));
  dirs.push(dir);
  // The returned root is two levels down and not created, so a test can begin without any storage
  // and can place outside targets next to it.
  return path.join(dir, 'profiles', 'web-profiles');
}

/**
 * Carries milliseconds and a closing Z, the form that the timestamp rules accept; a test below
 * drops the milliseconds and expects a refusal.
 */
const stamp = '2026-01-02T03:04:05.678Z';

/**
 * Builds a valid version 1 record. The extra members are spread last, so they replace a field or
 * add an unknown one, which lets each case differ from a good record in one place.
 */
function record(root: string, domain: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    domain,
    profileDir: path.join(root, domain),
    trusted: true,
    authorizationGeneration: 3,
    createdAt: stamp,
    updatedAt: stamp,
    lastOpenedAt: '',
    ...extra,
  };
}

function writeRaw(root: string, document: unknown): string {
  fs.mkdirSync(root, { recursive: true });
  const file = path.join(root, 'registry.json');
  // A string is written as it stands, which allows text that is not strict JSON; other values are
  // serialized first.
  fs.writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
  return file;
}

describe('normalizeWebLoginDomain', () => {
  it.each([
    ['  Example.COM ', 'example.com'],
    ['https://WWW.Shop.Example.com/login?x=1', 'shop.example.com'],
    ['http://www.example.com:8080/', 'example.com'],
    ['example.com.', 'example.com'],
    ['www.example.com', 'example.com'],
    ['shop.localhost', 'shop.localhost'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeWebLoginDomain(input)).toBe(expected);
  });

  it.each([
    ['', 'domain is required'],
    ['   ', 'domain is required'],
    ['example.com/path', 'domain must be a hostname or http/https URL'],
    ['example.com:80', 'domain must be a hostname or http/https URL'],
    ['ftp://example.com', 'domain must be a hostname or http/https URL'],
    ['localhost', 'invalid web login domain: localhost'],
    ['a..b', 'invalid web login domain: a..b'],
    ['-a.com', 'invalid web login domain: -a.com'],
    ['a_b.com', 'invalid web login domain: a_b.com'],
    [`${'a'.repeat(64)}.com`, `invalid web login domain: ${'a'.repeat(64)}.com`],
  ])('refuses %j', (input, message) => {
    // With a string, toThrow looks for it anywhere in the message, so these rows fix the wording
    // but not the error code.
    expect(() => normalizeWebLoginDomain(input)).toThrow(message);
  });

  it('draws generations and stops at the largest safe integer', () => {
    expect(nextAuthorizationGeneration(undefined)).toBe(1);
    // Plain addition would give -3 here; an invalid stored generation starts again at 1 instead.
    expect(nextAuthorizationGeneration({ authorizationGeneration: -4 })).toBe(1);
    expect(nextAuthorizationGeneration({ authorizationGeneration: 7 })).toBe(8);
    // Adding one to the largest safe integer would leave the safe range, so the draw fails instead
    // of repeating or rounding a generation.
    expect(() => nextAuthorizationGeneration({ authorizationGeneration: Number.MAX_SAFE_INTEGER })).toThrow(
      'web login authorization generation is exhausted',
    );
  });
});

describe('registry file', () => {
  it('reads a missing registry as empty without creating it, and writes it two-space indented', async () => {
    const root = tempRoot();
    const file = path.join(root, 'registry.json');
    expect(await readWebProfileRegistry(file)).toEqual({ registry: { version: 1, profiles: {} }, upgraded: false });
    // The read must not create even the directory, so the check is on the root and not only on the
    // file.
    expect(fs.existsSync(root)).toBe(false);
    // The cast is needed because record returns a loose map, not the typed record the writer asks
    // for.
    const registry = { version: 1 as const, profiles: { 'example.com': record(root, 'example.com') as never } };
    await writeWebProfileRegistry(file, registry);
    // Comparing the text, not the parsed value, also pins the key order, the indentation and the
    // closing line feed.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(registry, null, 2)}\n`);
    expect((await readWebProfileRegistry(file)).registry).toEqual(registry);
  });

  // Each document breaks one rule about the outer shape or the map keys. The last two hold empty
  // records, yet the expected message names the key, which shows that the key is checked before
  // its record.
  it.each([
    ['not an object', [], 'must be an object'],
    ['an extra top key', { version: 1, profiles: {}, x: 1 }, 'must use exactly version 1 with a profiles map'],
    ['version 2', { version: 2, profiles: {} }, 'must use exactly version 1 with a profiles map'],
    ['profiles as a list', { version: 1, profiles: [] }, 'must contain an object profiles map'],
    ['a www. key', { version: 1, profiles: { 'www.example.com': {} } }, 'contains invalid profile domain "www.example.com"'],
    ['a capital key', { version: 1, profiles: { 'Example.com': {} } }, 'contains invalid profile domain "Example.com"'],
  ])('refuses %s', async (_name, document, reason) => {
    const file = writeRaw(tempRoot(), document);
    // The legacy upgrade is tried for these documents too and gives null, so the strict message is
    // the one that surfaces.
    await expect(readWebProfileRegistry(file)).rejects.toThrow(`web profile registry must be valid: ${reason}`);
  });

  // One field of a valid record is changed in each row, so the message must come from that field's
  // own rule. The day row is well formed but names 30 February, so a check of the pattern alone
  // would not be enough.
  it.each([
    ['a relative profileDir', { profileDir: 'example.com' }, 'must contain an absolute profileDir'],
    ['a string trusted', { trusted: 'yes' }, 'trusted must be boolean'],
    ['a fractional generation', { authorizationGeneration: 1.5 }, 'authorizationGeneration must be a nonnegative safe integer'],
    ['createdAt without milliseconds', { createdAt: '2026-01-02T03:04:05Z' }, 'must contain valid createdAt and updatedAt timestamps'],
    ['an impossible day', { updatedAt: '2026-02-30T03:04:05.678Z' }, 'must contain valid createdAt and updatedAt timestamps'],
    ['a bad lastOpenedAt', { lastOpenedAt: 'yesterday' }, 'must contain a valid lastOpenedAt timestamp'],
    ['a foreign domain field', { domain: 'other.com' }, 'must use the version 1 record schema'],
  ])('refuses a record with %s', async (_name, change, reason) => {
    // The root is needed before the record is built, because its profileDir must be absolute and
    // lie under that root.
    const root = tempRoot();
    const file = writeRaw(root, { version: 1, profiles: { 'example.com': record(root, 'example.com', change) } });
    await expect(readWebProfileRegistry(file)).rejects.toThrow(`web profile registry must be valid: profile example.com ${reason}`);
  });

  it('upgrades a legacy registry at start and writes it back without the endpoint', async () => {
    const root = tempRoot();
    const legacy = record(root, 'example.com', { cdpEndpoint: 'http://127.0.0.1:9222' });
    // Without this deletion the record would keep generation 3, and the upgrade would have no
    // default to fill in.
    delete legacy['authorizationGeneration'];
    // The version comes after the profiles here; key order in the stored document makes no
    // difference.
    const file = writeRaw(root, { profiles: { 'example.com': legacy }, version: 1 });
    const service = new WebProfileService({
      webProfilesRoot: () => root,
      runtime: { runtimeOrigin: () => '', runtimeToken: () => '' },
      revealFolder: () => undefined,
    });
    expect(await service.normalizeWebProfileRegistry()).toEqual({ changed: true, registryPath: file });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { profiles: Record<string, Record<string, unknown>> };
    // The helper's generation 3 is overridden by the 0 that the upgrade fills in. Since toEqual
    // compares the whole record, a leftover cdpEndpoint would fail the test.
    expect(stored.profiles['example.com']).toEqual({ ...record(root, 'example.com'), authorizationGeneration: 0 });
    // The second run finds a file that already passes version 1, so it reports no change.
    expect(await service.normalizeWebProfileRegistry()).toEqual({ changed: false, registryPath: file });
  });

  // The first record fails the loopback pattern. The second has an acceptable endpoint, but its
  // timestamp breaks validation after the endpoint is removed, so the upgrade gives null at that
  // later point.
  it.each([
    ['an endpoint on another host', { cdpEndpoint: 'http://10.0.0.1:9222' }],
    ['a loopback endpoint beside a timestamp without milliseconds', { cdpEndpoint: 'http://localhost:9222', createdAt: '2026-01-02T03:04:05Z' }],
  ])('keeps the first failure for %s', async (_name, change) => {
    const root = tempRoot();
    const document = { version: 1, profiles: { 'example.com': record(root, 'example.com', change) } };
    const file = writeRaw(root, document);
    // Both records have eight keys, the seven of version 1 and cdpEndpoint. The strict check stops
    // at the key set, so the bad timestamp must not appear in the message.
    await expect(readWebProfileRegistry(file)).rejects.toThrow(
      'web profile registry must be valid: profile example.com must use the version 1 record schema',
    );
    // Other readers of legacy registries (the storage migration) rely on a refused upgrade being no upgrade.
    expect(upgradeLegacyRegistry(document)).toBeNull();
  });

  it('refuses a registry that is a symbolic link, and bytes that are not strict JSON', async () => {
    const root = tempRoot();
    fs.mkdirSync(root, { recursive: true });
    const outside = path.join(path.dirname(root), 'elsewhere.json');
    // The link target holds a valid registry, so the refusal can only come from the link and not
    // from the content.
    fs.writeFileSync(outside, JSON.stringify({ version: 1, profiles: {} }));
    fs.symlinkSync(outside, path.join(root, 'registry.json'));
    await expect(readWebProfileRegistry(path.join(root, 'registry.json'))).rejects.toThrow(
      'web profile registry must be a contained regular file',
    );
    // The link must go first, since writing to the same path would follow it and change the
    // outside file.
    fs.rmSync(path.join(root, 'registry.json'));
    // The text is a valid empty registry behind a byte order mark; strict parsing refuses it for
    // that mark alone.
    const file = writeRaw(root, '\ufeff{"version":1,"profiles":{}}');
    await expect(readWebProfileRegistry(file)).rejects.toThrow('web profile registry');
  });
});

describe('profile paths', () => {
  // Each row is a function because the root exists only once the test runs. The root itself counts
  // as outside: a profile has to lie strictly below it.
  it.each([
    ['the root itself', (root: string) => root],
    ['a parent of the root', (root: string) => path.dirname(root)],
    ['a sibling by ..', (root: string) => path.join(root, '..', 'other')],
    ['an unrelated directory', () => os.tmpdir()],
  ])('refuses a stored directory at %s', (_name, where) => {
    const root = tempRoot();
    expect(() => resolveWebProfileDir(root, 'example.com', where(root))).toThrow(
      'stored profile path for example.com is outside web profile storage',
    );
  });

  it('refuses a profile replaced by a symbolic link and one reached through a linked parent', () => {
    const root = tempRoot();
    const outside = path.join(path.dirname(root), 'outside');
    // The inner directory really exists, so the second case below reaches a real directory through
    // the link.
    fs.mkdirSync(path.join(outside, 'inner'), { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    // Here the profile entry is itself the link, which has its own message.
    fs.symlinkSync(outside, path.join(root, 'example.com'));
    expect(() => inspectWebProfile('example.com', root)).toThrow('stored web profile example.com must not be a symbolic link or junction');
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // By its text, linked/inner lies under the root; only resolving the link shows that it is
    // elsewhere, so this case needs the physical check.
    expect(() => inspectWebProfile('example.com', root, path.join(root, 'linked', 'inner'))).toThrow(
      'stored profile path for example.com is physically outside web profile storage',
    );
  });
});

describe('revocation response', () => {
  // The extra member must not fail validation, but it must not appear in the result either.
  const good = { ok: true, domain: 'example.com', revokedThroughGeneration: 2, revokedHandles: 1, retiredConsumers: 0, extra: 'x' };
  it('keeps the five fields and drops the rest', () => {
    expect(validateRuntimeWebProfileRevocationResponseV1(good)).toEqual({
      ok: true,
      domain: 'example.com',
      revokedThroughGeneration: 2,
      revokedHandles: 1,
      retiredConsumers: 0,
    });
  });
  // The expected text is the JSON path of the bad field, so a failure blamed on the wrong field
  // does not pass. A leading space in the domain is refused, not trimmed.
  it.each([
    [{ ...good, ok: 'true' }, '$.ok'],
    [{ ...good, domain: ' example.com' }, '$.domain'],
    [{ ...good, revokedHandles: -1 }, '$.revokedHandles'],
  ])('refuses %j at its path', (value, at) => {
    expect(() => validateRuntimeWebProfileRevocationResponseV1(value)).toThrow(at);
  });
});

describe('locks', () => {
  it('serve holders first come first served, and a failing holder does not block the next', async () => {
    const order: string[] = [];
    // Each holder notes its entry and exit with a short wait between them, so overlapping holders
    // would show up as two entries in a row.
    const hold = (name: string, fail = false) =>
      withDomainLock('/r/registry.json', 'example.com', async () => {
        order.push(`${name}:in`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name}:out`);
        if (fail) throw new Error(name);
      });
    // All three calls start at once. allSettled is used because the first holder rejects by design
    // and the other outcomes still have to be seen.
    const results = await Promise.allSettled([hold('a', true), hold('b'), hold('c')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual(['a:in', 'a:out', 'b:in', 'b:out', 'c:in', 'c:out']);
    // While a domain is held, another domain and another registry are not held up (else this never ends).
    let release = (): void => undefined;
    // The held work ends only when release is called, and release becomes the real resolver only
    // once that work has started.
    const held = withDomainLock('/r/registry.json', 'example.com', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await withDomainLock('/r/registry.json', 'other.example.com', async () => 'free')).toBe('free');
    expect(await withRegistryLock('/other/registry.json', async () => 'free')).toBe('free');
    release();
    // Waiting here makes the test fail if the held work rejects.
    await held;
  });

  it('keep every record when different domains are cleared at once', async () => {
    const root = tempRoot();
    const service = new WebProfileService({
      webProfilesRoot: () => root,
      runtime: { runtimeOrigin: () => '', runtimeToken: () => '' },
      revealFolder: () => undefined,
    });
    const domains = ['a.example.com', 'b.example.com', 'c.example.com', 'd.example.com'];
    // Each clear loads the whole registry, adds its record and writes everything back. Without the
    // shared registry lock, two clears could start from the same contents and the later write
    // would drop the other's record.
    await Promise.all(domains.map((domain) => service.clearWebLoginProfile(domain)));
    const { registry } = await readWebProfileRegistry(path.join(root, 'registry.json'));
    expect(Object.keys(registry.profiles).sort()).toEqual(domains);
    // None of the domains had a record before, so each draws the first generation, 1.
    expect(Object.values(registry.profiles).map((record) => record.authorizationGeneration)).toEqual([1, 1, 1, 1]);
  });
});
