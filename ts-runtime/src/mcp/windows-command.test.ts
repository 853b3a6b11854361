/*
 * Checks how a Windows command is found and turned into a spawn plan, against a made-up host with
 * a fixed set of files and a fixed environment. No real file system or cmd.exe is touched, so the
 * cases give the same result on any platform.
 */
import { describe, expect, it } from 'vitest';
import { quoteForCmd, resolveWindowsCommand, windowsSpawnPlan } from './windows-command.js';

const files = new Set(['C:\\node\\npx.cmd', 'C:\\node\\node.exe', 'D:\\tools\\server.bat']);
const host = { env: { PATH: 'C:\\Windows;C:\\node', PATHEXT: '.COM;.EXE;.BAT;.CMD', ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, isFile: (file: string) => files.has(file) };

describe('starting a server on Windows', () => {
  it('finds a command by PATH and PATHEXT as cmd.exe would', () => {
    expect(resolveWindowsCommand('npx', host)).toBe('C:\\node\\npx.cmd');
    // `C:\Windows` is tried first and holds no match; in `C:\node`, `.com` misses and `.exe` hits.
    expect(resolveWindowsCommand('node', host)).toBe('C:\\node\\node.exe');
    // A command with a directory skips PATH and only has its extensions tried.
    expect(resolveWindowsCommand('D:\\tools\\server', host)).toBe('D:\\tools\\server.bat');
    expect(resolveWindowsCommand('missing', host)).toBeUndefined();
  });

  it('runs a program directly and a batch shim through cmd.exe with every argument quoted', () => {
    expect(windowsSpawnPlan('node', ['server.js'], host)).toEqual({ file: 'C:\\node\\node.exe', args: ['server.js'], verbatim: false });
    // The shim path is escaped once but its arguments twice: `"` becomes `^"`, then `^^^"`.
    expect(windowsSpawnPlan('npx', ['-y', '@scope/server', 'C:\\My Files'], host)).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\node\\npx.cmd ^^^"-y^^^" ^^^"@scope/server^^^" ^^^"C:\\My^^^ Files^^^""'],
      verbatim: true,
    });
  });

  it.each([
    ['plain', 'abc', '^"abc^"'],
    ['a quote', 'a"b', '^"a\\^"b^"'],
    ['a trailing backslash', 'dir\\', '^"dir\\\\^"'],
    ['shell characters', 'a&b|c>d', '^"a^&b^|c^>d^"'],
    ['a percent sign', '%PATH%', '^"^%PATH^%^"'],
  ])('keeps %s one literal argument', (_label, argument, expected) => {
    expect(quoteForCmd(argument, false)).toBe(expected);
  });
});
