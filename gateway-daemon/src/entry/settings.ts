/*
 * Turns the command line and the environment into one complete settings object, or throws at the
 * first fault before the daemon is built. Most values pass through one helper that ranks the
 * option over the environment variable and that over a default. Goal and title come from options
 * alone, and the queue file has no environment variable. The runtime token is the reverse: it is
 * read only from the environment, never from an option.
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { canonicalRuntimeOrigin } from '../runtime-client/index.js';

/**
 * The type, the check of the first argument and the list in the error text all derive from this
 * array. The entry runs a mode that is neither `daemon` nor `health` as a task, so a mode added
 * here needs its own branch there.
 */
export const entryModes = ['health', 'run', 'daemon'] as const;
export type EntryMode = (typeof entryModes)[number];

export const DEFAULT_RUNTIME_ORIGIN = 'http://127.0.0.1:8787';
export const DEFAULT_QUEUE_FILE = '.gateway-queue-state.json';
const TOKEN_MIN_BYTES = 32;

/** A command line or environment the daemon cannot start with; the message is all the user sees. */
export class GatewayEntryError extends Error {
  override readonly name = 'GatewayEntryError';
  readonly code: 'GATEWAY_UNKNOWN_COMMAND' | 'GATEWAY_RUNTIME_TOKEN_INVALID';

  constructor(code: GatewayEntryError['code'], message: string) {
    super(message);
    this.code = code;
  }
}

export type EntryEnvironment = Readonly<Record<string, string | undefined>>;

export interface EntrySettings {
  mode: EntryMode;
  controlPlaneUrl: string;
  runtimeOrigin: string;
  runtimeApiToken: string;
  gatewayToken: string;
  deviceId: string;
  queueFile: string;
  goal: string;
  title: string;
}

export interface EntryContext {
  env: EntryEnvironment;
  cwd: string;
  /**
   * Replaces the crypto function when given, which makes the generated device id repeatable.
   */
  randomUUID?: () => string;
}

/** The argument after an option's exact name anywhere in the list; empty when absent or last. */
export function readOption(args: readonly string[], name: string): string {
  // When an option is repeated, its first occurrence wins.
  const index = args.indexOf(name);
  if (index === -1) return '';
  return args[index + 1] ?? '';
}

/** An empty value counts as not given: the environment, then the default. */
function setting(option: string, env: EntryEnvironment, key: string | null, fallback: string): string {
  // Only the empty string counts as not given; a value made of blanks is kept as it is.
  if (option !== '') return option;
  // A null key marks a setting without an environment variable, such as the queue file.
  const fromEnv = key === null ? undefined : env[key];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return fallback;
}

export function requireRuntimeApiToken(env: EntryEnvironment = process.env): string {
  const token = (env.QU_RUNTIME_API_TOKEN ?? '').trim();
  // Counts bytes, not characters, and does so after trimming: 32 ASCII letters pass, and so do 16
  // letters of two bytes each.
  if (Buffer.byteLength(token, 'utf8') < TOKEN_MIN_BYTES) {
    throw new GatewayEntryError('GATEWAY_RUNTIME_TOKEN_INVALID', 'QU_RUNTIME_API_TOKEN must contain at least 32 bytes');
  }
  return token;
}

/** Reads the settings in the order the entry checks them; the first fault ends the reading. */
export function readEntrySettings(args: readonly string[], context: EntryContext): EntrySettings {
  const { env } = context;
  // Reading this before the mode check does not disturb the order of errors, since nothing in it
  // throws on a bad value; the URL's form is checked when the client is created.
  const controlPlaneUrl = setting(readOption(args, '--control-plane'), env, 'QU_GATEWAY_CONTROL_PLANE_URL', '').trim();
  // No arguments at all means health. Otherwise the mode must come first, with the options after
  // it.
  const mode = args.length === 0 ? 'health' : (args[0] ?? '');
  if (!(entryModes as readonly string[]).includes(mode)) {
    throw new GatewayEntryError('GATEWAY_UNKNOWN_COMMAND', `unknown command: ${mode} (modes: ${entryModes.join(', ')}; --help lists the options)`);
  }
  // Must stay ahead of the token check: with both at fault, the user is told about the origin.
  const runtimeOrigin = canonicalRuntimeOrigin(setting(readOption(args, '--runtime'), env, 'QU_RUNTIME_BASE_URL', DEFAULT_RUNTIME_ORIGIN));
  const runtimeApiToken = requireRuntimeApiToken(env);
  const gatewayToken = setting(readOption(args, '--gateway-token'), env, 'QU_GATEWAY_TOKEN', '');
  const givenDeviceId = setting(readOption(args, '--device-id'), env, 'QU_GATEWAY_DEVICE_ID', '');
  // Without a given id each start makes a new one, so a device that must keep its identity needs
  // the option or the variable.
  const deviceId = givenDeviceId === '' ? `dev-${(context.randomUUID ?? randomUUID)()}` : givenDeviceId;
  // A relative path is joined to the working directory, so `q.db` under `/work/here` becomes
  // `/work/here/q.db`; an absolute path stays as given.
  const queueFile = resolve(context.cwd, setting(readOption(args, '--queue-file'), env, null, DEFAULT_QUEUE_FILE));
  return {
    mode: mode as EntryMode,
    controlPlaneUrl,
    runtimeOrigin,
    runtimeApiToken,
    gatewayToken,
    deviceId,
    queueFile,
    goal: readOption(args, '--goal'),
    title: readOption(args, '--title'),
  };
}
