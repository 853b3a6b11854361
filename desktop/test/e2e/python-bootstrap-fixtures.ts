/*
 * Supplies the setup-script tests with small archives, a loopback download site and a way to run
 * the real script. The archive builders return bytes that a test both publishes through
 * `serveFiles` and hashes with `sha256` for its manifest. `runSetup` then starts the script as a
 * child process and turns its prefixed output lines into events. Servers stay open until the
 * caller closes them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const setupScript = path.join(repoRoot, 'ts-runtime', 'scripts', 'setup-runtime');

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A tar.gz of the given files (path → content, mode). */
export function makeTarGz(work: string, name: string, files: Record<string, { content: string; mode?: number }>): Buffer {
  const root = path.join(work, `${name}.src`);
  for (const [rel, { content, mode }] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content, { mode: mode ?? 0o644 });
  }
  const out = path.join(work, `${name}.tar.gz`);
  // Packs the contents of the source folder, not the folder itself, so `python/bin/python3` stays
  // at that path inside the archive.
  const result = spawnSync('tar', ['-czf', out, '-C', root, '.'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('tar failed');
  return fs.readFileSync(out);
}

/** A Python "runtime" archive whose interpreter hands over to the machine's python3. */
export function pythonRuntimeArchive(work: string): Buffer {
  return makeTarGz(work, 'python-runtime', {
    'python/bin/python3': { content: '#!/bin/sh\nexec /usr/bin/python3 "$@"\n', mode: 0o755 },
  });
}

/**
 * The executable is a short shell script, enough for a check that the file exists and can be run.
 */
export function browserArchive(work: string): Buffer {
  return makeTarGz(work, 'browser', { 'chrome-linux/chrome': { content: '#!/bin/sh\necho chrome\n', mode: 0o755 } });
}

export interface ManifestServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** A loopback download site: path → body. */
export async function serveFiles(
  files: Record<string, Buffer | string>,
  failFirst: Record<string, number> = {},
): Promise<ManifestServer> {
  // The same array is returned to the caller and grows as requests arrive, including those
  // answered with an error.
  const requests: string[] = [];
  const failures = new Map(Object.entries(failFirst));
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    // Counts down per path: with 2, the first two requests get 503 and the third is served.
    const left = failures.get(url) ?? 0;
    if (left > 0) {
      failures.set(url, left - 1);
      res.writeHead(503).end();
      return;
    }
    const body = files[url];
    // A string body starting with `redirect:` is not content; the rest of it becomes the Location
    // of a 302.
    if (typeof body === 'string' && body.startsWith('redirect:')) {
      res.writeHead(302, { location: body.slice('redirect:'.length) }).end();
      return;
    }
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The length is sent in bytes, so a client can report progress against a known total.
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface SetupRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  events: Array<{ phase: string; detail: string }>;
  stderr: string;
}

/**
 * The environment is built from PATH, HOME and a 10 ms retry delay, and `env` is spread last so a
 * test can override each of them. A non-zero exit still resolves; a failed spawn rejects.
 */
export function runSetup(env: Record<string, string>, args: string[] = ['search']): Promise<SetupRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [setupScript, ...args], {
      cwd: path.join(repoRoot, 'ts-runtime'),
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NORVIK_SETUP_RETRY_DELAY_MS: '10', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', reject);
    // Output is parsed at close, when stdout has ended, so no event line is cut short.
    child.once('close', (code, signal) => {
      const events = stdout
        .split('\n')
        .filter((line) => line.startsWith('[QM_SETUP_EVENT] '))
        .map((line) => JSON.parse(line.slice('[QM_SETUP_EVENT] '.length)) as { phase: string; detail: string });
      resolve({ code, signal, events, stderr });
    });
  });
}
