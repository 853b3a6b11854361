import {
  desktopIpcEventChannels,
  desktopIpcMethodChannels,
  tryValidateDesktopIpcEvent,
  validateDesktopIpcRequest,
  validateDesktopIpcResponse,
} from '@quillmoor/protocol-contracts';
import type { DesktopPage, DesktopWindow, IpcInvokeEvent, IpcMainPort } from '../platform/index.js';
import { isMainWindowSender } from './sender.js';

export type DesktopIpcMethodName = keyof typeof desktopIpcMethodChannels;
export type DesktopIpcSubscriptionName = keyof typeof desktopIpcEventChannels;

export type DesktopIpcHandler = (event: IpcInvokeEvent, request: unknown) => unknown;

export class UnknownDesktopIpcMethodError extends Error {
  readonly code = 'UNKNOWN_DESKTOP_IPC_METHOD';
  constructor(name: string) {
    super(`unknown desktop IPC method: ${name}`);
    this.name = 'UnknownDesktopIpcMethodError';
  }
}

export class UnknownDesktopIpcEventError extends Error {
  readonly code = 'UNKNOWN_DESKTOP_IPC_EVENT';
  constructor(name: string) {
    super(`unknown desktop IPC event method: ${name}`);
    this.name = 'UnknownDesktopIpcEventError';
  }
}

export class UnauthorizedIpcSenderError extends Error {
  readonly code = 'UNAUTHORIZED_IPC_SENDER';
  constructor() {
    super('unauthorized IPC sender');
    this.name = 'UnauthorizedIpcSenderError';
  }
}

export interface DesktopIpcMainContext {
  readonly ipc: IpcMainPort;
  readonly mainWindow: () => DesktopWindow | null;
}

function ownEntry(table: Readonly<Record<string, string>>, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/**
 * Installs one handler behind validation and the sender check: a request that fails validation, or
 * comes from any page or frame but the main window's main frame, never reaches the handler, and a
 * reply that fails validation never reaches the page.
 */
export function registerDesktopIpcHandler(
  context: DesktopIpcMainContext,
  methodName: string,
  handler: DesktopIpcHandler,
): void {
  const channel = ownEntry(desktopIpcMethodChannels, methodName);
  if (channel === undefined) throw new UnknownDesktopIpcMethodError(methodName);
  context.ipc.handle(channel, async (event, payload) => {
    const request: unknown = validateDesktopIpcRequest(channel, payload);
    if (!isMainWindowSender(event, context.mainWindow())) throw new UnauthorizedIpcSenderError();
    const result: unknown = await handler(event, request);
    return validateDesktopIpcResponse(channel, result);
  });
}

export type DesktopIpcEventCheck =
  | { readonly ok: true; readonly channel: string; readonly data: unknown }
  | { readonly ok: false; readonly channel: string };

/** Validates an event once, for senders that address several pages; logs and refuses an invalid one. */
export function prepareDesktopIpcEvent(
  subscriptionName: string,
  payload: unknown,
  log: (message: string) => void,
): DesktopIpcEventCheck {
  const channel = ownEntry(desktopIpcEventChannels, subscriptionName);
  if (channel === undefined) throw new UnknownDesktopIpcEventError(subscriptionName);
  const checked = tryValidateDesktopIpcEvent(channel, payload);
  if (!checked.success) {
    log(`desktop IPC dropped ${channel} event at ${checked.error.path}: ${checked.error.reason}`);
    return { ok: false, channel };
  }
  return { ok: true, channel, data: checked.data };
}

/** Sends one validated event record to a page; an invalid record is logged and not sent. */
export function sendDesktopIpcEvent(
  page: DesktopPage,
  subscriptionName: string,
  payload: unknown,
  log: (message: string) => void,
): boolean {
  const checked = prepareDesktopIpcEvent(subscriptionName, payload, log);
  if (!checked.ok) return false;
  page.send(checked.channel, checked.data);
  return true;
}
