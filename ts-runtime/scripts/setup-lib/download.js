/*
 * Fetches the Python runtime manifest and installs the archives it names. fetchManifest returns
 * the parsed manifest, pickEntry takes one platform's entry out of it, and installArchive
 * downloads, checks, unpacks and renames that entry into place. Both network paths go through
 * withRetries and fetchChecked, so they share the back-off, the proxy set-up and the address check
 * on redirects. A component that cannot be obtained ends in an UnavailableError, while an archive
 * that tar cannot read or unpack raises a plain SetupError.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { emit, SetupError, UnavailableError } from './events.js';

/**
 * URL.hostname keeps the square brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * Five redirects are followed, which means up to six requests in fetchChecked.
 */
const MAX_REDIRECTS = 5;

/** https everywhere; plain http only to this machine (local test servers). */
export function requireAllowedUrl(text, base) {
  let url;
  try {
    // With a base, a relative manifest address or Location header resolves against it; without one
    // the text must be an absolute URL.
    url = new URL(text, base);
  } catch {
    throw new UnavailableError('download address is not a valid URL');
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new UnavailableError(`download address must use https: ${url.origin}`);
  }
  if (url.username !== '' || url.password !== '') throw new UnavailableError('download address must not carry credentials');
  return url;
}

/**
 * Holds the promise instead of a flag, so calls that arrive while undici is still loading wait for
 * the same set-up. The proxy variables are therefore read once per process.
 */
let dispatcherReady;

/** Routes requests through the proxy variables the shell passes, when undici is at hand. */
async function useProxyFromEnv() {
  if (dispatcherReady !== undefined) return dispatcherReady;
  dispatcherReady = (async () => {
    const proxy = process.env.HTTPS_PROXY || process.env.https_proxy || process.env.HTTP_PROXY || process.env.http_proxy;
    if (!proxy) return;
    try {
      const undici = await import('undici');
      undici.setGlobalDispatcher(new undici.EnvHttpProxyAgent());
    } catch {
      // Without undici the request goes direct; pip still honours the variables.
    }
  })();
  return dispatcherReady;
}

/** GET with redirects checked hop by hop, so no hop leaves https. */
async function fetchChecked(url, timeoutMs) {
  await useProxyFromEnv();
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    // redirect: 'manual' hands the 3xx response back, so the next address can be checked before it
    // is requested. Each hop gets a new timeout, and the signal also covers reading the body: a
    // download that takes longer than timeoutMs is aborted.
    const response = await fetch(current, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    // A 3xx without a Location header, such as 304, falls through to the !response.ok branch and
    // counts as a failed download.
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      await response.body?.cancel();
      current = requireAllowedUrl(response.headers.get('location'), current);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      // The query string is left out of the message.
      throw new UnavailableError(`download failed with HTTP ${response.status}: ${current.origin}${current.pathname}`);
    }
    return response;
  }
  throw new UnavailableError('download was redirected too often');
}

// No server behind the address, or no address for the name: waiting does not change that on a
// machine that is offline, so these fail at once instead of after the back-off.
const OFFLINE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL']);

/**
 * fetch puts the network error in cause, and a connection tried on several addresses can collect
 * its failures in errors, so both are searched. The depth limit of five also ends the walk on a
 * circular cause chain.
 */
function offlineCode(error) {
  for (let current = error, depth = 0; current && depth < 5; current = current.cause, depth += 1) {
    if (typeof current.code === 'string' && OFFLINE_CODES.has(current.code)) return current.code;
    if (Array.isArray(current.errors)) {
      const inner = current.errors.find((each) => each && OFFLINE_CODES.has(each.code));
      if (inner) return inner.code;
    }
  }
  return null;
}

/**
 * Calls work up to the given number of attempts and waits longer each time: with 3 attempts and a
 * delay of 1000 ms the waits are 1000 and 2000 ms. An offline code ends the loop at once, and so
 * does a SetupError that is not an UnavailableError. HTTP failures are UnavailableErrors, so they
 * are retried.
 */
async function withRetries(attempts, delayMs, work) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const offline = offlineCode(error);
      if (offline !== null) throw new UnavailableError(`download failed: network unreachable (${offline})`, { cause: error, reason: 'offline' });
      const retriable = !(error instanceof SetupError) || error instanceof UnavailableError;
      if (attempt >= attempts || !retriable) {
        if (error instanceof SetupError) throw error;
        throw new UnavailableError(`download failed: ${error.message}`, { cause: error, reason: 'offline' });
      }
      // Reports the attempt about to start, so the event after the first failure carries 2.
      emit('retry', { attempt: attempt + 1, totalAttempts: attempts });
      await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    }
  }
}

export async function fetchManifest(manifestUrl, options) {
  const url = requireAllowedUrl(manifestUrl);
  const bytes = await withRetries(options.attempts, options.retryDelayMs, async () => {
    const response = await fetchChecked(url, options.timeoutMs);
    // The body is read inside the retried work, so a connection that breaks halfway through is
    // tried again too.
    return Buffer.from(await response.arrayBuffer());
  });
  if (bytes.length > 1024 * 1024) throw new UnavailableError('python runtime manifest is too large');
  let manifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UnavailableError('python runtime manifest is not valid JSON');
  }
  if (typeof manifest !== 'object' || manifest === null || manifest.schema !== 'quillmoor-python-runtime-manifest/v1') {
    throw new UnavailableError('python runtime manifest has an unknown schema');
  }
  return { manifest, url };
}

/**
 * The id becomes a folder name and part of the temporary names in installArchive, so slashes and a
 * leading dot are refused. The length limit is 128 characters.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** A relative path of plain segments: no root, drive, backslash, NUL, `.` or `..`. */
export function safeRelative(value) {
  return (
    typeof value === 'string' &&
    value !== '' &&
    !value.includes('\\') &&
    !value.includes('\0') &&
    !value.startsWith('/') &&
    value.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes(':'))
  );
}

/** The manifest entry for this platform, checked before anything is downloaded for it. */
export function pickEntry(manifest, listName, tag, baseUrl) {
  // A list that is missing counts as empty, so the caller gets undefined, just as for a platform
  // that is not listed. An entry that is listed but malformed throws instead.
  const list = Array.isArray(manifest[listName]) ? manifest[listName] : [];
  const entry = list.find((item) => item && item.platformTag === tag);
  if (entry === undefined) return undefined;
  if (!SAFE_ID.test(String(entry.id)) || !HEX64.test(String(entry.sha256)) || !safeRelative(entry.executable)) {
    throw new UnavailableError(`python runtime manifest entry ${listName} for ${tag} is malformed`);
  }
  return { id: entry.id, sha256: entry.sha256, executable: entry.executable, url: requireAllowedUrl(String(entry.url), baseUrl) };
}

/**
 * Hashes the bytes while streaming them to the file, so the digest needs no second read. Each call
 * truncates the file and starts a new hash, which lets withRetries repeat it from the beginning.
 */
async function downloadOnce(entry, file, options) {
  const response = await fetchChecked(entry.url, options.timeoutMs);
  // Zero stands for an unknown length; the final progress event then gives the loaded count as the
  // total.
  const total = Number(response.headers.get('content-length')) || 0;
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  let loaded = 0;
  let lastReport = 0;
  try {
    for await (const chunk of response.body) {
      hash.update(chunk);
      loaded += chunk.length;
      // write returns false when the stream's buffer is full; waiting for drain keeps a fast
      // download from piling up in memory.
      if (!out.write(chunk)) await new Promise((resolve) => out.once('drain', resolve));
      if (loaded - lastReport >= 256 * 1024 || loaded === total) {
        lastReport = loaded;
        emit('download_progress', { bytesLoaded: loaded, bytesTotal: total });
      }
    }
  } finally {
    // Waits for the buffered bytes to be written, because tar opens the file by its path next.
    await new Promise((resolve) => out.end(resolve));
  }
  emit('download_progress', { bytesLoaded: loaded, bytesTotal: total || loaded });
  return hash.digest('hex');
}

/**
 * Reads the names before anything is extracted and refuses absolute paths, drive letters and whole
 * '..' segments: a/../b is refused, a..b passes.
 */
function listArchive(archive, id) {
  const listed = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (listed.status !== 0) throw new SetupError('ARCHIVE_UNREADABLE', `archive ${id} cannot be read`);
  for (const name of listed.stdout.split('\n').filter(Boolean)) {
    const clean = name.replace(/\/$/, '');
    if (clean.startsWith('/') || clean.split('/').includes('..') || /^[A-Za-z]:/.test(clean)) {
      throw new SetupError('ARCHIVE_UNSAFE', `archive ${id} holds a path outside its folder`);
    }
  }
}

/**
 * Downloads an archive, verifies its SHA-256 before extracting, extracts into a temporary folder and renames
 * that into place. A folder already in place with the same checksum is reused.
 */
export async function installArchive(entry, parentDir, options) {
  const target = path.join(parentDir, entry.id);
  const stamp = path.join(target, '.archive-sha256');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8').trim() === entry.sha256) return target;
  fs.mkdirSync(parentDir, { recursive: true });
  // Both temporary paths are in parentDir, next to the target, so the later rename stays within
  // one folder. The pid keeps two processes from writing to the same names.
  const archive = path.join(parentDir, `.${entry.id}.${process.pid}.download`);
  const temp = path.join(parentDir, `.${entry.id}.${process.pid}.extract`);
  try {
    options.onPhase?.('download');
    const digest = await withRetries(options.attempts, options.retryDelayMs, () => downloadOnce(entry, archive, options));
    // Compared outside withRetries, so a mismatch is reported without downloading the archive
    // again.
    if (digest !== entry.sha256) {
      throw new UnavailableError(`archive ${entry.id} does not match its published SHA-256`, { reason: 'checksum_mismatch' });
    }
    options.onPhase?.('extract_start');
    listArchive(archive, entry.id);
    fs.rmSync(temp, { recursive: true, force: true });
    fs.mkdirSync(temp, { recursive: true });
    const extracted = spawnSync('tar', ['-xzf', archive, '-C', temp], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (extracted.status !== 0) throw new SetupError('ARCHIVE_EXTRACT_FAILED', `archive ${entry.id} could not be extracted`);
    // The stamp goes in before the rename, so a target folder that has one was fully extracted.
    // The reuse check at the top relies on this order.
    fs.writeFileSync(path.join(temp, '.archive-sha256'), entry.sha256);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(temp, target);
    options.onPhase?.('extract_done');
    return target;
  } finally {
    // Runs on success and failure alike; after a successful rename temp is gone, and force makes
    // its removal a no-op.
    fs.rmSync(archive, { force: true });
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
