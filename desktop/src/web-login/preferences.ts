/*
 * Rewrites the Chromium preferences of one web profile so that password saving and form autofill
 * are off. The profile is compared with the identity the caller holds, then the file is read,
 * changed in memory and handed to the durable writer. The callbacks given to that writer repeat
 * the checks around the commit, so an exchange of the profile, its `Default` directory or the file
 * that they notice ends in an error.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { writeFileDurably } from '../durable-write/index.js';
import { parseMachineJsonBytes } from '../paths/index.js';
import {
  assertSameWebProfile,
  inspectProfileEntry,
  sameFileIdentity,
  WebProfileError,
  type WebProfileIdentity,
  type WebProfileService,
} from '../web-profiles/index.js';

const LABEL = 'Chromium Preferences';

function invalid(message: string): WebProfileError {
  return new WebProfileError('WEB_LOGIN_PREFERENCES_INVALID', message);
}

/**
 * Set apart from `invalid` by its code: here something moved while it was being worked on, there
 * the content itself is unusable.
 */
function changed(message: string): WebProfileError {
  return new WebProfileError('WEB_PROFILE_CHANGED', message);
}

/**
 * A missing section becomes an empty one, so the switches can still be added. A section of the
 * wrong type, such as `profile: []`, throws, since replacing it would discard what it held.
 */
function member(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  if (value === undefined) return {};
  if (!isPlainRecord(value)) throw invalid(`Chromium Preferences ${key} must be a JSON object`);
  return value;
}

/** The preferences with saved passwords and form autofill off; every other member kept. */
export function hardenedPreferences(current: Record<string, unknown>): Record<string, unknown> {
  // The fixed values follow the spreads and therefore win: `{ name: 'Ann',
  // password_manager_enabled: true }` keeps the name and turns the switch to false. Sections are
  // copied, so `current` is not modified.
  return {
    ...current,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...member(current, 'profile'), password_manager_enabled: false, password_manager_leak_detection: false },
    autofill: { ...member(current, 'autofill'), enabled: false, profile_enabled: false, credit_card_enabled: false },
  };
}

function readPreferences(file: string): { bytes: Buffer | null; value: Record<string, unknown> } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    // A profile without the file is normal. The null bytes record that absence, and the empty
    // value leads to a file holding just the switches.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bytes: null, value: {} };
    throw error;
  }
  const value = parseMachineJsonBytes(bytes, LABEL);
  if (!isPlainRecord(value)) throw invalid('Chromium Preferences must contain a JSON object');
  return { bytes, value };
}

/**
 * Turns the browser's password manager and autofill off in the profile, so that what the user types
 * while signing in is not kept for the agent to find. Returns a fresh inspection of the profile.
 */
export async function hardenWebLoginProfilePreferences(
  profiles: WebProfileService,
  domain: string,
  last: WebProfileIdentity,
): Promise<WebProfileIdentity> {
  // Creation is not allowed in this comparison, so the profile directory must exist already; if
  // the mkdir below had to create it, the check before commit would throw.
  const unchanged = (): void => assertSameWebProfile(last, profiles.inspect(domain, last.profileDir), domain);
  unchanged();
  const defaultDir = path.join(last.profileDir, 'Default');
  const prefsFile = path.join(defaultDir, 'Preferences');
  // Inspected before mkdir so that a link or a plain file at this path is refused first, and again
  // afterwards to confirm that the directory is still at the same physical place.
  const before = inspectProfileEntry(last, defaultDir, 'Chromium Default profile', 'directory');
  await fsp.mkdir(defaultDir, { recursive: true, mode: 0o700 });
  const defaultFacts = inspectProfileEntry(last, defaultDir, 'Chromium Default profile', 'directory');
  if (defaultFacts.physicalPath !== before.physicalPath) throw changed('Chromium Default profile changed before hardening');

  // Taken before the read, so a file exchanged between the two steps no longer fits these facts at
  // commit.
  const prefsFacts = inspectProfileEntry(last, prefsFile, 'Chromium Preferences', 'file');
  const read = readPreferences(prefsFile);
  const text = `${JSON.stringify(hardenedPreferences(read.value))}\n`;
  // The new text must pass the same parser that reads the file next time, and this is settled
  // before anything is staged.
  parseMachineJsonBytes(Buffer.from(text, 'utf8'), LABEL);
  const checkStaged = (staging: string): void => {
    inspectProfileEntry(last, staging, 'Chromium Preferences staging file', 'file');
  };

  await writeFileDurably(prefsFile, text, {
    label: LABEL,
    validateStaged: (staging, bytes) => {
      checkStaged(staging);
      parseMachineJsonBytes(bytes, LABEL);
    },
    validateBeforeCommit: (staging) => {
      unchanged();
      if (inspectProfileEntry(last, defaultDir, 'Chromium Default profile', 'directory').physicalPath !== defaultFacts.physicalPath) {
        throw changed('Chromium Default profile changed before Preferences commit');
      }
      const now = inspectProfileEntry(last, prefsFile, 'Chromium Preferences', 'file');
      // Identity alone would miss an edit made in place, so the bytes are compared as well. A file
      // that was absent at the start must still be absent.
      const same =
        now.physicalPath === prefsFacts.physicalPath &&
        now.exists === prefsFacts.exists &&
        (!prefsFacts.exists ||
          (sameFileIdentity(prefsFacts.stat, now.stat) && read.bytes !== null && fs.readFileSync(prefsFile).equals(read.bytes)));
      if (!same) throw changed('Chromium Preferences changed before commit');
      checkStaged(staging);
    },
    validateCommitted: (_target, bytes) => {
      unchanged();
      // Only presence is checked at this point, not identity, because the write itself may have
      // put a new file here.
      if (!inspectProfileEntry(last, prefsFile, 'Chromium Preferences', 'file').exists) {
        throw changed('Chromium Preferences disappeared after hardening');
      }
      parseMachineJsonBytes(bytes, LABEL);
    },
  });
  return profiles.inspect(domain, last.profileDir);
}
