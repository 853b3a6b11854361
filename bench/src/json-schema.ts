// JSON Schema pieces for the ajv peers, as near as JSON Schema says the contracts' rules: no surrounding
// whitespace, UTF-16 length limits, the timestamp form (ajv has no calendar check).

const TIMESTAMP = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$';
const TIDY = '^[^\\s](?:[\\s\\S]*[^\\s])?$';

export const tidy = (maxLength: number): object => ({ type: 'string', minLength: 1, maxLength, pattern: TIDY });
export const nullable = (schema: object): object => ({ anyOf: [{ type: 'null' }, schema] });
export const count = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
export const positive = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
export const timestamp = { type: 'string', pattern: TIMESTAMP };

/** A history page's counters; message ids follow the caller's string rule. */
export const messagePageSchema = (messageId: object): object => ({
  type: 'object',
  required: ['total', 'loaded', 'hasMore', 'oldestMessageId', 'newestMessageId', 'limit'],
  properties: {
    total: count,
    loaded: count,
    hasMore: { type: 'boolean' },
    oldestMessageId: nullable(messageId),
    newestMessageId: nullable(messageId),
    limit: count,
  },
});
