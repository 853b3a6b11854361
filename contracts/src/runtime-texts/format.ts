import { RUNTIME_TEXTS, type RuntimeTextLocale } from './table.js';

/** A parameter: a value shown as it is, or a text of its own, formatted in the same language. */
export type RuntimeTextParam = string | number | RuntimeText;

/** A text by code, with its parameters; carried beside the English text it stands for. */
export interface RuntimeText {
  readonly code: string;
  readonly params: Readonly<Record<string, RuntimeTextParam>>;
}

export const RUNTIME_TEXT_CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;
/** Parameters of one text, and how deep texts may sit inside parameters. */
const MAX_PARAMS = 32;
const MAX_DEPTH = 3;
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const HOLE = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(value: unknown, depth: number): RuntimeText | null {
  if (!isRecord(value) || depth > MAX_DEPTH) return null;
  const { code, params } = value;
  if (typeof code !== 'string' || !RUNTIME_TEXT_CODE_PATTERN.test(code) || !isRecord(params)) return null;
  const names = Object.keys(params);
  if (names.length > MAX_PARAMS) return null;
  const out: Record<string, RuntimeTextParam> = {};
  for (const name of names) {
    if (!PARAM_NAME.test(name)) return null;
    const param = params[name];
    if (typeof param === 'string') out[name] = param;
    else if (typeof param === 'number' && Number.isFinite(param)) out[name] = param;
    else {
      const nested = readText(param, depth + 1);
      if (nested === null) return null;
      out[name] = nested;
    }
  }
  return { code, params: out };
}

/** A runtime text read from an outside value, or null when it is not one. */
export function readRuntimeText(value: unknown): RuntimeText | null {
  return readText(value, 1);
}

/** The names of a template's holes, each once, in their order. */
export function runtimeTextHoles(template: string): string[] {
  return [...new Set(Array.from(template.matchAll(HOLE), (match) => match[1] ?? ''))];
}

function templateOf(code: string, locale: RuntimeTextLocale): string | null {
  if (!Object.hasOwn(RUNTIME_TEXTS, code)) return null;
  const templates: Readonly<Record<RuntimeTextLocale, string>> = RUNTIME_TEXTS[code as keyof typeof RUNTIME_TEXTS];
  return templates[locale];
}

function format(code: string, params: unknown, locale: RuntimeTextLocale, depth: number): string | null {
  const template = templateOf(code, locale);
  if (template === null || !isRecord(params) || depth > MAX_DEPTH) return null;
  let missing = false;
  const text = template.replace(HOLE, (_whole, name: string) => {
    const param = Object.hasOwn(params, name) ? params[name] : undefined;
    if (typeof param === 'string') return param;
    if (typeof param === 'number' && Number.isFinite(param)) return String(param);
    const nested = isRecord(param) && typeof param['code'] === 'string' ? format(param['code'], param['params'], locale, depth + 1) : null;
    if (nested === null) missing = true;
    return nested ?? '';
  });
  return missing ? null : text;
}

/**
 * The text of `code` in `locale` with its holes filled from `params`; `fallback` (the English text the
 * runtime sent) when the code is not known here or a hole has no usable parameter.
 */
export function formatRuntimeText(code: string, params: unknown, locale: RuntimeTextLocale, fallback: string): string {
  return format(code, params, locale, 1) ?? fallback;
}

/** The text in `locale` of a runtime text read from an outside value, else `fallback`. */
export function localizeRuntimeText(value: unknown, locale: RuntimeTextLocale, fallback: string): string {
  const text = readRuntimeText(value);
  return text === null ? fallback : formatRuntimeText(text.code, text.params, locale, fallback);
}
