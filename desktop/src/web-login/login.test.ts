/*
 * Tests request normalization as a pure function and preference hardening against real files in a
 * temporary directory. The hardening tests build a profile tree with `setup`, put a Preferences
 * entry in place, pass in a new inspection and then read the disk again. Refusals are checked
 * twice, by their message and by the content that must have stayed the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebProfileService } from '../web-profiles/index.js';
import { hardenWebLoginProfilePreferences, normalizeWebLoginRequest } from './index.js';

/**
 * Filled by `setup` and emptied after each test, so no case sees another's profile tree.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('normalizeWebLoginRequest', () => {
  it('lets a subdomain page stand for its parent domain', () => {
    expect(
      normalizeWebLoginRequest({ url: ' https://passport.Example.com/login ', domain: 'https://www.example.com', reason: 'r', interactionId: ' i1 ' }),
    ).toEqual({ url: 'https://passport.example.com/login', domain: 'example.com', reason: 'r', interactionId: 'i1' });
    // With no domain given, the hostname without its port is used. It passes because it has two
    // labels; a plain `localhost` would be refused.
    expect(normalizeWebLoginRequest({ url: 'http://shop.localhost:8080/' }).domain).toBe('shop.localhost');
  });

  // The last row guards the dot in the suffix test: badexample.com ends in example.com but is not
  // a subdomain of it.
  it.each([
    [{ url: '  ' }, 'url is required'],
    [{ url: 'not a url' }, 'web login url must be a valid URL'],
    [{ url: 'file:///etc/passwd' }, 'web login url must use http or https'],
    [{ url: 'https://example.com/', domain: 'other.com' }, 'domain must match url hostname or a parent domain suffix'],
    [{ url: 'https://badexample.com/', domain: 'example.com' }, 'domain must match url hostname or a parent domain suffix'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeWebLoginRequest(input)).toThrow(message);
  });
});

describe('hardenWebLoginProfilePreferences', () => {
  function setup(): { service: WebProfileService; root: string } {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-login-'));
    dirs.push(base);
    const root = path.join(base, 'web-profiles');
    // `Default` exists from the start but holds no Preferences, so each test supplies its own.
    fs.mkdirSync(path.join(root, 'example.com', 'Default'), { recursive: true });
    const service = new WebProfileService({
      webProfilesRoot: () => root,
      runtime: { runtimeOrigin: () => '', runtimeToken: () => '' },
      revealFolder: () => undefined,
    });
    return { service, root };
  }

  it('switches the password manager and autofill off and keeps every other member', async () => {
    const { service, root } = setup();
    const prefs = path.join(root, 'example.com', 'Default', 'Preferences');
    // The password switch starts as true to prove that it is overridden and not just filled in;
    // `homepage`, `name` and `last_version` have to survive.
    fs.writeFileSync(prefs, JSON.stringify({ homepage: 'x', profile: { name: 'Ann', password_manager_enabled: true }, autofill: { last_version: 3 } }));
    await hardenWebLoginProfilePreferences(service, 'example.com', service.inspect('example.com'));
    const text = fs.readFileSync(prefs, 'utf8');
    // Compact JSON plus one final newline: indented output would contain a newline followed by a
    // space.
    expect(text.endsWith('}\n') && !text.includes('\n ')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      homepage: 'x',
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'Ann', password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { last_version: 3, enabled: false, profile_enabled: false, credit_card_enabled: false },
    });
  });

  // These documents parse as JSON but have the wrong shape, so the error comes before the write
  // and the text must remain identical.
  it.each([
    ['a profile list', { profile: [] }, 'Chromium Preferences profile must be a JSON object'],
    ['an autofill text', { autofill: 'on' }, 'Chromium Preferences autofill must be a JSON object'],
    ['a top-level list', [], 'Chromium Preferences must contain a JSON object'],
  ])('stops at %s and leaves the file as it was', async (_name, document, message) => {
    const { service, root } = setup();
    const prefs = path.join(root, 'example.com', 'Default', 'Preferences');
    fs.writeFileSync(prefs, JSON.stringify(document));
    await expect(hardenWebLoginProfilePreferences(service, 'example.com', service.inspect('example.com'))).rejects.toThrow(message);
    expect(fs.readFileSync(prefs, 'utf8')).toBe(JSON.stringify(document));
  });

  it('refuses a Preferences file that is a link out of the profile', async () => {
    const { service, root } = setup();
    const outside = path.join(path.dirname(root), 'prefs.json');
    fs.writeFileSync(outside, '{}');
    // The link is in place before the inspection, which looks at the profile directory only, so it
    // is the hardening that has to refuse it.
    fs.symlinkSync(outside, path.join(root, 'example.com', 'Default', 'Preferences'));
    await expect(hardenWebLoginProfilePreferences(service, 'example.com', service.inspect('example.com'))).rejects.toThrow(
      'Chromium Preferences must not be a symbolic link or junction',
    );
    expect(fs.readFileSync(outside, 'utf8')).toBe('{}');
  });
});
