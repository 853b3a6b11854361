/*
 * Exercises the four durable writers against real files in a temporary directory that is fresh for
 * each test. The cases follow one pattern: a failure before the commit must leave the old target
 * as it was, while a failure after it must report that the new content is already in place.
 * Directory listings check that no staging name stays behind, except where a staging file from an
 * earlier run has to survive. Flush failures and platforms are injected through options, so the
 * Windows cases run on any host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AtomicWritePostCommitDurabilityError,
  copyFileDurablySync,
  DurableAtomicFilePostCommitError,
  DurableStagingPathError,
  replaceFileDurablySync,
  replaceFileStagedSync,
  writeFileDurably,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-durable-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listing the whole directory, not just the target, is what exposes a leftover staging file.
 */
const entries = () => fs.readdirSync(dir).sort();
/**
 * The two flush failures differ in meaning: with the platform set to win32, EPERM counts as a
 * flush the host doesn't support, while EIO is a real failure there too.
 */
const eperm = () => Object.assign(new Error('flush refused'), { code: 'EPERM' });
const eio = () => Object.assign(new Error('io'), { code: 'EIO' });

describe('writeFileDurably', () => {
  it('creates the directory, writes with mode 0600 and confirms durability', async () => {
    // Neither 'a' nor 'b' exists yet, so the write has to create both levels.
    const target = path.join(dir, 'a', 'b', 'state.json');
    const result = await writeFileDurably(target, '{"x":1}\n');
    expect(result).toEqual({ committed: true, durabilityConfirmed: true, hostDirectoryFsyncUnsupported: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"x":1}\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it('uses the staging name of the target, a UUID and .tmp, and passes it to the hooks', async () => {
    const target = path.join(dir, 'f.json');
    const seen: string[] = [];
    await writeFileDurably(target, 'new', {
      randomUUIDImpl: () => 'u-1',
      validateStaged: (staging, bytes) => {
        seen.push(`${path.basename(staging)}:${bytes.toString()}`);
      },
      validateBeforeCommit: (staging) => {
        seen.push(fs.existsSync(staging) ? 'present' : 'missing');
      },
      validateCommitted: (file, bytes) => {
        seen.push(`${path.basename(file)}:${bytes.toString()}`);
      },
    });
    // The order of the entries proves the order of the hooks: the staged bytes are checked first,
    // the staging file still exists just before the commit, and the last hook gets the target's
    // own path.
    expect(seen).toEqual(['f.json.quillmoor-u-1.tmp:new', 'present', 'f.json:new']);
  });

  it('a createOnly write to an existing target fails with EEXIST, keeps the target and removes the staging file', async () => {
    const target = path.join(dir, 'install.json');
    fs.writeFileSync(target, 'old');
    await expect(writeFileDurably(target, 'new', { createOnly: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(entries()).toEqual(['install.json']);
  });

  it('a committed createOnly write leaves no staging name behind', async () => {
    const target = path.join(dir, 'install.json');
    await writeFileDurably(target, 'new', { createOnly: true });
    expect(entries()).toEqual(['install.json']);
  });

  // Both hooks run before the commit, so a rejection from either must reach the caller unchanged,
  // with 'old' still in the target.
  it.each([
    ['validateStaged', { validateStaged: () => Promise.reject(new Error('no')) }],
    ['validateBeforeCommit', { validateBeforeCommit: () => Promise.reject(new Error('no')) }],
  ])('a failing %s leaves no staging file and no change', async (_name, hooks) => {
    const target = path.join(dir, 'f.json');
    fs.writeFileSync(target, 'old');
    await expect(writeFileDurably(target, 'new', hooks)).rejects.toThrow('no');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(entries()).toEqual(['f.json']);
  });

  it('a failing validateCommitted raises the post-commit error while the new content is in place', async () => {
    const target = path.join(dir, 'f.json');
    fs.writeFileSync(target, 'old');
    const failure = new Error('containment');
    // Turning the rejection into a value lets the class, the fields and the message be checked on
    // one error. The label given here opens the message.
    const error: unknown = await writeFileDurably(target, 'new', {
      label: 'web profile registry',
      validateCommitted: () => {
        throw failure;
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DurableAtomicFilePostCommitError);
    expect(error).toMatchObject({ committed: true, cause: failure, message: 'web profile registry was committed but could not be reconciled' });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(entries()).toEqual(['f.json']);
  });

  // Columns: platform, failure, durabilityConfirmed, hostDirectoryFsyncUnsupported and the
  // reported code. EPERM counts as unsupported on win32 but not on linux, and an error without a
  // code is reported as UNKNOWN. In each row the write still resolves as committed, unlike the
  // synchronous replace, which throws for a flush failure it can't excuse.
  it.each([
    ['win32', eperm, false, true, 'EPERM'],
    ['linux', eperm, false, false, 'EPERM'],
    ['win32', () => new Error('no code'), false, false, 'UNKNOWN'],
  ] as const)('on %s a directory flush failing with %s is reported, not raised', async (platform, failure, confirmed, unsupported, code) => {
    const warnings: unknown[] = [];
    const result = await writeFileDurably(path.join(dir, 'f.json'), 'new', {
      platform,
      syncParentDirectory: () => {
        throw failure();
      },
      onPostCommitDurabilityWarning: (warning) => {
        warnings.push(warning);
        // Throwing here shows that a broken observer can't turn a committed write into a rejected
        // one.
        throw new Error('observer failure is ignored');
      },
    });
    expect(result).toEqual({ committed: true, durabilityConfirmed: confirmed, hostDirectoryFsyncUnsupported: unsupported });
    expect(warnings).toEqual([{ code, hostUnsupported: unsupported }]);
  });
});

describe('replaceFileDurablySync', () => {
  it('replaces the target with mode 0600 through a pid and UUID staging name that the check sees', () => {
    const target = path.join(dir, 'secure', 'store.safe');
    const staged: string[] = [];
    replaceFileDurablySync(target, Buffer.from([1, 2, 3]), {
      randomUUIDImpl: () => 'u-2',
      // Reading the staging file inside the check proves that the bytes are on disk under that
      // name before the target is replaced; 1, 2, 3 read back as hex '010203'.
      verifyStaged: (staging) => {
        staged.push(path.basename(staging), fs.readFileSync(staging).toString('hex'));
      },
    });
    expect(staged).toEqual([`store.safe.${process.pid}.u-2.tmp`, '010203']);
    expect(fs.readFileSync(target)).toEqual(Buffer.from([1, 2, 3]));
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('keeps a mode the caller asks for, whatever the umask', () => {
    const target = path.join(dir, 'config.local.json');
    // A mode given only when a file is opened is cut by the umask: 0664 under umask 022 would
    // become 0644. The exact match therefore needs the mode to be set explicitly.
    replaceFileDurablySync(target, '{}\n', { mode: 0o664 });
    expect(fs.statSync(target).mode & 0o777).toBe(0o664);
  });

  it('a failing check leaves the target and no staging file', () => {
    const target = path.join(dir, 'store.safe');
    fs.writeFileSync(target, 'old');
    expect(() =>
      replaceFileDurablySync(target, 'new', {
        verifyStaged: () => {
          throw new Error('verification failed');
        },
      }),
    ).toThrow('verification failed');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(entries()).toEqual(['store.safe']);
  });

  it('accepts an unsupported flush on Windows and raises the committed durability error elsewhere', () => {
    const target = path.join(dir, 'store.safe');
    replaceFileDurablySync(target, 'a', { platform: 'win32', syncDirectory: () => { throw eperm(); } });
    expect(fs.readFileSync(target, 'utf8')).toBe('a');
    // EPERM is excused only on win32, and EIO not even there. Each pass writes its platform name
    // as the content, so the final read shows that this pass's own replace went through although
    // it threw.
    for (const [platform, failure] of [['linux', eperm], ['win32', eio]] as const) {
      let error: unknown;
      try {
        replaceFileDurablySync(target, platform, { platform, syncDirectory: () => { throw failure(); } });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(AtomicWritePostCommitDurabilityError);
      expect(error).toMatchObject({
        committed: true,
        path: target,
        message: `Atomic replace committed, but directory durability could not be confirmed: ${target}`,
      });
      expect(fs.readFileSync(target, 'utf8')).toBe(platform);
    }
  });
});

describe('copyFileDurablySync', () => {
  const source = () => path.join(dir, 'source.db');
  const target = () => path.join(dir, 'state', 'memory.db');
  // The flush test replaces fsyncSync on the shared fs object; unless it is restored, later copies
  // would fail with the same error.
  afterEach(() => vi.restoreAllMocks());

  it('copies a file larger than one chunk with its mode, also a read-only one, and leaves no staging name', () => {
    // With chunks of 1 MiB, this size takes three full reads and a last one of 17 bytes, so both
    // the loop and the short final write are covered.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
    fs.writeFileSync(source(), bytes);
    fs.chmodSync(source(), 0o444);
    copyFileDurablySync(source(), target());
    expect(fs.readFileSync(target()).equals(bytes)).toBe(true);
    expect(fs.statSync(target()).mode & 0o777).toBe(0o444);
    // The commit hard-links the staging file to the target name, which briefly gives the file two
    // links. A count of 1 shows that the staging name was removed again.
    expect(fs.statSync(target()).nlink).toBe(1);
    expect(fs.readdirSync(path.dirname(target()))).toEqual(['memory.db']);
  });

  it('fails with EEXIST on an existing target and leaves it as it was', () => {
    fs.writeFileSync(source(), 'new');
    fs.mkdirSync(path.dirname(target()));
    fs.writeFileSync(target(), 'old');
    expect(() => copyFileDurablySync(source(), target())).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(target(), 'utf8')).toBe('old');
    expect(fs.readdirSync(path.dirname(target()))).toEqual(['memory.db']);
  });

  it('a copy that cannot be flushed leaves neither a target nor a staging file', () => {
    fs.writeFileSync(source(), 'db');
    // The copy flushes the staging file before linking it, so this failure strikes before the
    // target name exists. The state directory itself stays, since it is created first.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw eio();
    });
    expect(() => copyFileDurablySync(source(), target())).toThrow(expect.objectContaining({ code: 'EIO' }));
    expect(fs.readdirSync(path.dirname(target()))).toEqual([]);
  });

  it('raises the committed durability error when the directory flush fails, except the unsupported one on Windows', () => {
    fs.writeFileSync(source(), 'db');
    expect(() => copyFileDurablySync(source(), target(), { syncDirectory: () => { throw eio(); } })).toThrow(
      AtomicWritePostCommitDurabilityError,
    );
    expect(fs.readFileSync(target(), 'utf8')).toBe('db');
    // The first copy did commit in spite of its error, so its target must go before the second
    // copy, which would otherwise fail with EEXIST.
    fs.rmSync(target());
    copyFileDurablySync(source(), target(), { platform: 'win32', syncDirectory: () => { throw eperm(); } });
    expect(fs.readFileSync(target(), 'utf8')).toBe('db');
  });
});

describe('replaceFileStagedSync', () => {
  const target = () => path.join(dir, 'marker.json');
  // Here the caller picks the staging path and it stays the same between calls, so a later run can
  // find what an interrupted one left.
  const staging = () => path.join(dir, 'marker.json.abc.staging');

  it('creates, validates and commits, consuming the staging file', () => {
    const validated: string[] = [];
    const result = replaceFileStagedSync(target(), staging(), 'v1', { validate: (b) => void validated.push(b.toString()) });
    expect(result.durabilityWarning).toBeNull();
    expect(validated).toEqual(['v1']);
    expect(entries()).toEqual(['marker.json']);
  });

  it('completes the commit from a matching staging file an interrupted run left', () => {
    fs.writeFileSync(target(), 'old');
    // The leftover holds exactly the bytes being written, so it can be committed as it is instead
    // of blocking the write.
    fs.writeFileSync(staging(), 'new');
    replaceFileStagedSync(target(), staging(), 'new');
    expect(fs.readFileSync(target(), 'utf8')).toBe('new');
    expect(entries()).toEqual(['marker.json']);
  });

  it('fails on a staging file with other bytes and leaves both files', () => {
    fs.writeFileSync(target(), 'old');
    fs.writeFileSync(staging(), 'other');
    // Bytes that differ may belong to another write, so neither file is touched and the error
    // names the staging path.
    expect(() => replaceFileStagedSync(target(), staging(), 'new')).toThrow(`atomic staging bytes do not match at ${staging()}`);
    expect(fs.readFileSync(target(), 'utf8')).toBe('old');
    expect(fs.readFileSync(staging(), 'utf8')).toBe('other');
  });

  it('refuses a staging path that is a link or a directory', () => {
    // The link leads to a file with the right bytes, so the refusal must come from the kind of
    // path and not from a content mismatch.
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'new');
    fs.symlinkSync(path.join(dir, 'elsewhere'), staging());
    expect(() => replaceFileStagedSync(target(), staging(), 'new')).toThrow(DurableStagingPathError);
    fs.rmSync(staging());
    fs.mkdirSync(staging());
    expect(() => replaceFileStagedSync(target(), staging(), 'new')).toThrow(`atomic staging path must be a regular file at ${staging()}`);
  });

  it('removes a staging file it created when validation fails, and keeps one an earlier run left', () => {
    const refuse = { validate: () => { throw new Error('invalid'); } };
    expect(() => replaceFileStagedSync(target(), staging(), 'new', refuse)).toThrow('invalid');
    // The call created this staging file itself, so it cleans it up. In the second half the file
    // was there beforehand and must outlive the same failure, still without a target.
    expect(entries()).toEqual([]);
    fs.writeFileSync(staging(), 'new');
    expect(() => replaceFileStagedSync(target(), staging(), 'new', refuse)).toThrow('invalid');
    expect(entries()).toEqual(['marker.json.abc.staging']);
  });

  it('returns a flush failure as a warning after verifying the target again', () => {
    const validated: string[] = [];
    const result = replaceFileStagedSync(target(), staging(), 'new', {
      validate: (b) => void validated.push(b.toString()),
      syncDirectory: () => { throw eio(); },
    });
    expect(result.durabilityWarning).toMatchObject({ code: 'EIO' });
    // The validator sees the bytes twice: once before the commit and once more from the target
    // after the flush failed. EIO then comes back as a warning, whereas an unsupported flush on
    // win32 gives none.
    expect(validated).toEqual(['new', 'new']);
    const quiet = replaceFileStagedSync(target(), staging(), 'newer', { platform: 'win32', syncDirectory: () => { throw eperm(); } });
    expect(quiet.durabilityWarning).toBeNull();
  });
});
