// The four entry points of the contract. Each check runs under a failure factory bound to the channel and the
// direction, built once per channel when the module loads.
import type { DesktopIpcContractValidationError, DesktopIpcDirection, FailureFactory } from '../kit/index.js';
import { desktopIpcFailure, wrapContractFailure } from '../kit/index.js';
import type {
  DesktopIpcEventChannel,
  DesktopIpcInvokeChannel,
  DesktopIpcMethodName,
  DesktopIpcSubscriptionName,
} from './channels.js';
import { desktopIpcEventChannels, desktopIpcMethodChannels } from './channels.js';
import type { DesktopIpcEventMap } from './events.js';
import { eventChecks } from './events.js';
import type { DesktopIpcRequestMap } from './requests.js';
import { requestChecks } from './requests.js';
import type { DesktopIpcResponseMap } from './responses.js';
import { responseChecks } from './responses.js';

type Check = (value: unknown, fail: FailureFactory) => unknown;

interface Bound {
  readonly check: Check;
  readonly fail: FailureFactory<DesktopIpcContractValidationError>;
}

function bind<C extends string>(
  channels: readonly C[],
  checks: Readonly<Record<C, Check>>,
  direction: DesktopIpcDirection,
): ReadonlyMap<string, Bound> {
  const table = new Map<string, Bound>();
  for (const channel of channels) table.set(channel, { check: checks[channel], fail: desktopIpcFailure(channel, direction) });
  return table;
}

const invokeChannels = Object.values(desktopIpcMethodChannels);
const requests = bind(invokeChannels, requestChecks, 'request');
const responses = bind(invokeChannels, responseChecks, 'response');
const events = bind(Object.values(desktopIpcEventChannels), eventChecks, 'event');

export type DesktopIpcRequest<C extends string> = C extends DesktopIpcInvokeChannel ? DesktopIpcRequestMap[C] : unknown;
export type DesktopIpcResponse<C extends string> = C extends DesktopIpcInvokeChannel ? DesktopIpcResponseMap[C] : unknown;
export type DesktopIpcEvent<C extends string> = C extends DesktopIpcEventChannel ? DesktopIpcEventMap[C] : unknown;

/** The same payloads by the page's method and subscription names. */
export type DesktopIpcMethodRequest<M extends DesktopIpcMethodName> = DesktopIpcRequestMap[(typeof desktopIpcMethodChannels)[M]];
export type DesktopIpcMethodResponse<M extends DesktopIpcMethodName> = DesktopIpcResponseMap[(typeof desktopIpcMethodChannels)[M]];
export type DesktopIpcSubscriptionPayload<S extends DesktopIpcSubscriptionName> =
  DesktopIpcEventMap[(typeof desktopIpcEventChannels)[S]];

// Callers outside TypeScript may pass any channel; its error must still be made, whatever it is.
function channelText(channel: unknown): string {
  if (typeof channel === 'string') return channel;
  try {
    return String(channel);
  } catch {
    return typeof channel;
  }
}

function run(
  table: ReadonlyMap<string, Bound>,
  channel: unknown,
  value: unknown,
  direction: DesktopIpcDirection,
  unsupported: string,
): unknown {
  const bound = typeof channel === 'string' ? table.get(channel) : undefined;
  if (bound === undefined) throw desktopIpcFailure(channelText(channel), direction)('$channel', unsupported);
  try {
    return bound.check(value, bound.fail);
  } catch (error) {
    throw wrapContractFailure(error, bound.fail);
  }
}

/** The request of an invoke channel, as the handler receives it. */
export function validateDesktopIpcRequest<C extends string>(channel: C, value: unknown): DesktopIpcRequest<C> {
  return run(requests, channel, value, 'request', 'must be a supported invoke channel') as DesktopIpcRequest<C>;
}

/** The reply of an invoke channel, as the page receives it. */
export function validateDesktopIpcResponse<C extends string>(channel: C, value: unknown): DesktopIpcResponse<C> {
  return run(responses, channel, value, 'response', 'must be a supported invoke channel') as DesktopIpcResponse<C>;
}

/** The payload of an event channel, as subscribers receive it. */
export function validateDesktopIpcEvent<C extends string>(channel: C, value: unknown): DesktopIpcEvent<C> {
  return run(events, channel, value, 'event', 'must be a supported event channel') as DesktopIpcEvent<C>;
}

export type DesktopIpcEventResult<C extends string> =
  | { readonly success: true; readonly data: DesktopIpcEvent<C> }
  | { readonly success: false; readonly error: DesktopIpcContractValidationError };

/** Never throws: event receivers drop an invalid record instead of failing. */
export function tryValidateDesktopIpcEvent<C extends string>(channel: C, value: unknown): DesktopIpcEventResult<C> {
  try {
    return { success: true, data: validateDesktopIpcEvent(channel, value) };
  } catch (error) {
    const fail = events.get(channel)?.fail ?? desktopIpcFailure(channelText(channel), 'event');
    return { success: false, error: wrapContractFailure(error, fail) };
  }
}
