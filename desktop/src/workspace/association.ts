import { execFile } from 'node:child_process';
import path from 'node:path';

const extensionPattern = /^\.[a-z0-9]{1,16}$/;

export const ASSOCIATION_TIMEOUT_MS = 3000;

/**
 * Whether Windows has an application for the file's type: true, false, or null when the extension
 * cannot be asked about. The extension is one argument of the interpreter, checked before use.
 */
export function hasFileAssociation(file: string, env: Readonly<Record<string, string | undefined>> = process.env): Promise<boolean | null> {
  const extension = path.win32.extname(file).toLowerCase();
  if (!extensionPattern.test(extension)) return Promise.resolve(null);
  const interpreter = (env['ComSpec'] ?? '').trim() || 'cmd.exe';
  return new Promise((resolve) => {
    execFile(
      interpreter,
      ['/d', '/s', '/c', 'assoc', extension],
      { windowsHide: true, encoding: 'utf8', timeout: ASSOCIATION_TIMEOUT_MS },
      (error, stdout) => {
        if (error !== null) {
          resolve(false);
          return;
        }
        resolve(stdout.trim().toLowerCase().startsWith(`${extension}=`));
      },
    );
  });
}
