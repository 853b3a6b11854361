/** Byte budgets of presentation payloads: a string counts as its JSON text without the quotes. */

export const PAGE_BUDGET_BYTES = 716_800;
export const KNOWLEDGE_BUDGET_BYTES = 655_360;
export const HISTORY_CONTENT_BYTES = 131_072;
export const PREVIEW_CONTENT_BYTES = 320;
export const IDENTIFIER_BYTES = 512;
export const TITLE_BYTES = 1024;
export const STATUS_BYTES = 128;
export const TIMESTAMP_BYTES = 128;
export const ARTIFACT_NAME_BYTES = 2048;
export const ROLE_BYTES = 32;
export const MAX_TEXT_BLOCKS = 16;
export const MAX_ARTIFACT_BLOCKS = 16;
export const IMAGE_PLACEHOLDER = '\u{1F5BC}\uFE0F';

// No UTF-16 unit takes more than six bytes of JSON text (`\u0001`).
const MAX_UNIT_BYTES = 6;

export type Rec = Record<string, unknown>;

export function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export function jsonStringBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), 'utf8') - 2;
}

export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export function fitJsonBytes(value: unknown, budget: number): string {
  if (typeof value !== 'string' || !(budget > 0)) return '';
  if (value.length * MAX_UNIT_BYTES <= budget || jsonStringBytes(value) <= budget) return value;
  // A prefix that ends inside a surrogate pair is measured without its high half, which is
  // dropped anyway: measured whole, the lone half (six bytes) would outweigh the full pair
  // (four) and break the ordering the search relies on.
  const cost = (length: number): number => jsonStringBytes(value.slice(0, isHighSurrogate(value, length - 1) ? length - 1 : length));
  let low = 0;
  let high = value.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (cost(mid) <= budget) low = mid;
    else high = mid - 1;
  }
  return value.slice(0, isHighSurrogate(value, low - 1) ? low - 1 : low);
}

function isHighSurrogate(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function nullableFit(value: unknown, budget: number): string | null {
  if (value === null || value === undefined) return null;
  const fitted = fitJsonBytes(value, budget);
  return fitted === '' ? null : fitted;
}

export function countRead(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

/** `roleId` and `revision` of a session, each kept only when well formed. */
export function roleFields(session: Rec): { roleId?: string | null; revision?: number } {
  const out: { roleId?: string | null; revision?: number } = {};
  const roleId = session['roleId'];
  if (roleId === null || (typeof roleId === 'string' && roleId.length >= 1 && roleId.length <= 256)) out.roleId = roleId;
  const revision = session['revision'];
  if (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1) out.revision = revision;
  return out;
}
