#!/usr/bin/env node
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runEntry } from './run-entry.js';

/**
 * Compares real paths, so a start through a symbolic link still counts, while an import from
 * another module does not run the daemon.
 */
function isMainProgram(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // `realpathSync` throws for a path that does not exist; that counts as not being the main
    // program.
    return false;
  }
}

if (isMainProgram()) {
  void runEntry(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    platform: process.platform,
    output: {
      stdout: (text) => process.stdout.write(text),
      stderr: (text) => process.stderr.write(text),
    },
    onSignal: (signal, handler) => {
      process.on(signal, handler);
      return () => process.off(signal, handler);
    },
    setExitCode: (code) => {
      // Only records the status, so pending work can still finish; `exit` below ends the process
      // at once.
      process.exitCode = code;
    },
    exit: (code) => process.exit(code),
  });
}
