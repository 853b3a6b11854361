export * from './channels.js';
export type * from './records.js';
export type * from './requests.js';
export type * from './responses.js';
export type * from './events.js';
export type {
  DesktopIpcEvent,
  DesktopIpcEventResult,
  DesktopIpcMethodRequest,
  DesktopIpcMethodResponse,
  DesktopIpcRequest,
  DesktopIpcResponse,
  DesktopIpcSubscriptionPayload,
} from './validate.js';
export {
  tryValidateDesktopIpcEvent,
  validateDesktopIpcEvent,
  validateDesktopIpcRequest,
  validateDesktopIpcResponse,
} from './validate.js';
export { DesktopIpcContractValidationError } from '../kit/index.js';
