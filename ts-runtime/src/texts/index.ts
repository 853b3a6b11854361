import { formatRuntimeText, type RuntimeText, type RuntimeTextParam } from '@quillmoor/protocol-contracts';
import type { RUNTIME_TEXT_PARAMS } from './codes.js';

export { RUNTIME_TEXT_PARAMS } from './codes.js';

export type RuntimeWordedCode = keyof typeof RUNTIME_TEXT_PARAMS;

/** A text the runtime words for people: its English form and the code and parameters it came from. */
export interface WordedText {
  readonly text: string;
  readonly ref: RuntimeText;
}

type ParamsOf<C extends RuntimeWordedCode> = { readonly [K in (typeof RUNTIME_TEXT_PARAMS)[C][number]]: RuntimeTextParam | WordedText };

function isWorded(value: RuntimeTextParam | WordedText): value is WordedText {
  return typeof value === 'object' && 'ref' in value;
}

/** The English text of `code` with its parameters, and the reference clients show in their language. */
export function worded<C extends RuntimeWordedCode>(code: C, params: ParamsOf<C>): WordedText {
  const refs: Record<string, RuntimeTextParam> = {};
  for (const [name, value] of Object.entries(params) as [string, RuntimeTextParam | WordedText][]) refs[name] = isWorded(value) ? value.ref : value;
  const ref: RuntimeText = { code, params: refs };
  return { text: formatRuntimeText(code, refs, 'en', ''), ref };
}
