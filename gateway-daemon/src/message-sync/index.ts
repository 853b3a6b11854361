export { RemoteMessageSync, JOURNAL_PAGE_SIZE, JOURNAL_PAGES_PER_PASS, WAKE_DELAY_MS, journalMessageDeliveryId } from './remote-message-sync.js';
export type {
  MessageSyncRuntimeClient,
  RemoteMessageCursorStore,
  RemoteMessageSyncOptions,
  StopMessageChanges,
} from './remote-message-sync.js';
export { RemoteMessageSyncError } from './errors.js';
export type { RemoteMessageSyncErrorCode } from './errors.js';
