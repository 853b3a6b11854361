export {
  prepareDesktopIpcEvent,
  registerDesktopIpcHandler,
  sendDesktopIpcEvent,
  UnauthorizedIpcSenderError,
  UnknownDesktopIpcEventError,
  UnknownDesktopIpcMethodError,
  type DesktopIpcEventCheck,
  type DesktopIpcHandler,
  type DesktopIpcMainContext,
  type DesktopIpcMethodName,
  type DesktopIpcSubscriptionName,
} from './main-side.js';
export { isMainWindowSender } from './sender.js';
