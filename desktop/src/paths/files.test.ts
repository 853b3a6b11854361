/*
 * Runs the path helpers against a real temporary directory, because link resolution and missing
 * files depend on what the disk answers. The JSON cases put one file through both readers to pin
 * where strict and tolerant parsing differ. The URL and containment cases are plain tables that
 * touch no disk. Every test gets its own `dir`, which is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectPhysicalPath, isHttpUrl, isPathInside, parseUrlSafe, readJsonFileSafe, readUserEditableJsonFileSafe } from './files.js';

let dir: string;
beforeEach(() => {
  // The temp directory may itself sit behind a link; without realpath the expected `physicalPath`
  // values built from `dir` would not match.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-files-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('safe JSON readers', () => {
  // Columns are file content, strict result, tolerant result. Only the leading byte order mark
  // splits the readers; a bare string is valid JSON yet null for both, since only objects and
  // arrays pass.
  it.each([
    ['{"a":1}', { a: 1 }, { a: 1 }],
    ['[1]', [1], [1]],
    ['"text"', null, null],
    ['{"a":', null, null],
    ['\ufeff{"a":1}', null, { a: 1 }],
    ['{"n":1e400}', null, null],
    ['{"s":"\\ud800"}', null, null],
  ])('%s', (content, strict, tolerant) => {
    const file = path.join(dir, 'f.json');
    fs.writeFileSync(file, content);
    expect(readJsonFileSafe(file)).toEqual(strict);
    expect(readUserEditableJsonFileSafe(file)).toEqual(tolerant);
  });

  it('gives null for a missing file or a directory', () => {
    expect(readJsonFileSafe(path.join(dir, 'none.json'))).toBeNull();
    expect(readUserEditableJsonFileSafe(dir)).toBeNull();
  });
});

describe('URLs', () => {
  it.each([
    [' https://a.example/x ', true],
    ['http://127.0.0.1:1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['nope', false],
  ])('%s is http: %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
  it('parses trimmed text or gives null', () => {
    expect(parseUrlSafe('  http://x/ ')?.href).toBe('http://x/');
    expect(parseUrlSafe('::')).toBeNull();
  });
});

describe('inspectPhysicalPath', () => {
  it('resolves a missing leaf below a linked directory', () => {
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    // Both `a` and `b` are missing, so the walk climbs to `link`, resolves it to `real` and joins
    // the two names back on.
    const facts = inspectPhysicalPath(path.join(dir, 'link', 'a', 'b'), 'workspace');
    expect(facts).toEqual({ exists: false, lexicalPath: path.join(dir, 'link', 'a', 'b'), physicalPath: path.join(dir, 'real', 'a', 'b'), leafIsSymbolicLink: false });
    expect(inspectPhysicalPath(path.join(dir, 'link'), 'workspace')).toMatchObject({ exists: true, leafIsSymbolicLink: true, physicalPath: path.join(dir, 'real') });
  });

  it('fails below a file and on a dangling link', () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    // Looking up `file/x` counts as missing, so the climb stops at `file` and the directory check
    // refuses it.
    expect(() => inspectPhysicalPath(path.join(dir, 'file', 'x'), 'workspace')).toThrow(`workspace continues below non-directory ancestor ${path.join(dir, 'file')}`);
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    expect(() => inspectPhysicalPath(path.join(dir, 'dangling', 'x'), 'workspace')).toThrow(`workspace contains a dangling or unreadable link at ${path.join(dir, 'dangling')}`);
  });
});

describe('isPathInside', () => {
  // `/ab` shares only a text prefix with `/a`, while `..b` is an ordinary name that happens to
  // start with two dots.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b', true],
    ['/a', '/a/../b', false],
    ['/a', '/ab', false],
    ['/a', '/a/..b', true],
  ])('%s contains %s: %s', (parent, child, expected) => {
    expect(isPathInside(parent, child, 'posix')).toBe(expected);
  });
  it('uses Windows rules for the win32 flavour', () => {
    expect(isPathInside('C:\\a', 'C:\\a\\b', 'win32')).toBe(true);
    // Between drives the relative path comes out absolute, which counts as outside.
    expect(isPathInside('C:\\a', 'D:\\a\\b', 'win32')).toBe(false);
  });
});
