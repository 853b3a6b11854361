export {
  BoundedResponseError,
  DEFAULT_RESPONSE_BYTE_LIMIT,
  readBoundedJsonResponse,
  readBoundedResponseBytes,
} from './bounded-response.js';
export type { BoundedJsonOptions, BoundedReadOptions, ByteResponse } from './bounded-response.js';
