/**
 * Rewrites Markdown links that point at a run artifact's local file to an
 * `artifact:` reference, so the remote side never sees a workspace path. Only the
 * destination span changes; code blocks and everything else stay byte for byte.
 */
import { Lexer, type Token, type Tokens } from 'marked';
import { posix, win32 } from 'node:path';
import { localPathOf, normalizeLocalPath } from './local-path.js';

export interface ArtifactLocation {
  readonly artifactId: string;
  readonly runId: string;
  readonly path?: string;
  readonly absolutePath?: string;
}

interface Replacement {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function referenceMap(locations: readonly ArtifactLocation[]): Map<string, string | null> {
  const map = new Map<string, string | null>();
  for (const location of locations) {
    if (location.runId === '' || location.artifactId === '') continue;
    const reference = `artifact:${encodeURIComponent(location.runId)}/${encodeURIComponent(location.artifactId)}`;
    for (const path of [location.path, location.absolutePath]) {
      if (path === undefined || path === '') continue;
      const key = normalizeLocalPath(path);
      const claimed = map.get(key);
      // A path that two artifacts claim is ambiguous: it maps to nothing.
      map.set(key, claimed === undefined || claimed === reference ? reference : null);
    }
  }
  return map;
}

/** Index just past the bracket group opening at `from`, or -1. */
function bracketEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '[') depth++;
    else if (c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function destinationEnd(text: string, start: number): number {
  if (text[start] === '<') {
    const close = text.indexOf('>', start);
    return close === -1 ? -1 : close + 1;
  }
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i] ?? '';
    if (c === '\\') i++;
    else if (/\s/.test(c)) return i;
    else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return text.length;
}

/** The destination span of an inline link or image, or null for a reference-style one. */
export function inlineDestination(raw: string): { start: number; end: number } | null {
  if (!raw.startsWith('[') && !raw.startsWith('![')) return null;
  let depth = 0;
  for (let i = raw.startsWith('!') ? 1 : 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '[') depth++;
    else if (c === ']' && depth > 0) {
      depth--;
      if (depth === 0 && raw[i + 1] === '(') {
        let start = i + 2;
        while (start < raw.length && /\s/.test(raw[start] ?? '')) start++;
        const end = destinationEnd(raw, start);
        return end > start ? { start, end } : null;
      }
    }
  }
  return null;
}

function normalizeLabel(label: string): string {
  return label.replace(/\s+/g, ' ').trim().toLowerCase();
}

export function referenceLabel(raw: string): string {
  const open = raw.startsWith('!') ? 1 : 0;
  const firstEnd = bracketEnd(raw, open);
  if (firstEnd === -1) return '';
  const first = raw.slice(open + 1, firstEnd - 1);
  if (raw[firstEnd] !== '[') return normalizeLabel(first);
  const secondEnd = bracketEnd(raw, firstEnd);
  const second = secondEnd === -1 ? '' : raw.slice(firstEnd + 1, secondEnd - 1);
  return normalizeLabel(second.trim() === '' ? first : second);
}

function defDestination(raw: string): { start: number; end: number } | null {
  const labelEnd = bracketEnd(raw, 0);
  if (labelEnd === -1 || raw[labelEnd] !== ':') return null;
  let start = labelEnd + 1;
  while (start < raw.length && /\s/.test(raw[start] ?? '')) start++;
  if (raw[start] === '<') {
    const close = raw.indexOf('>', start);
    return close === -1 ? null : { start, end: close + 1 };
  }
  let end = start;
  while (end < raw.length && !/\s/.test(raw[end] ?? '')) end++;
  return end > start ? { start, end } : null;
}

interface WalkState {
  readonly map: Map<string, string | null>;
  readonly replacements: Replacement[];
  readonly labels: Set<string>;
}

function referenceFor(state: WalkState, href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const path = localPathOf(href);
  if (path === null) return null;
  return state.map.get(path) ?? fileNameOnly(path);
}

/**
 * An absolute local path that no artifact covers leaves the machine as its file name alone: the
 * folders above it (home, workspace, run folders) are nobody else's business. Relative ones stay.
 */
function fileNameOnly(path: string): string | null {
  const windows = path.includes('\\') || /^[A-Za-z]:/.test(path);
  if (!(windows ? win32.isAbsolute(path) : posix.isAbsolute(path))) return null;
  const name = (windows ? win32 : posix).basename(path);
  if (name === '') return null;
  if (!/[\s()<>\\]/.test(name)) return name;
  return /[<>\n]/.test(name) ? encodeURIComponent(name) : `<${name}>`;
}

// A link or image target, or a definition, that may name an absolute local file.
const LOCAL_TARGET = /\]\(\s*<?(?:file:|\/|\\|[A-Za-z]:[\\/])|\]:\s*<?(?:file:|\/|\\|[A-Za-z]:[\\/])/i;

function childrenOf(token: Token): Token[][] {
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    return [...table.header, ...table.rows.flat()].map((cell) => cell.tokens);
  }
  if (token.type === 'list') return [(token as Tokens.List).items];
  const nested = (token as { tokens?: Token[] }).tokens;
  return Array.isArray(nested) ? [nested] : [];
}

/** Walks tokens against the raw text they came from; returns the search position after them. */
function walk(tokens: readonly Token[], enclosing: string, offset: number, from: number, state: WalkState): number {
  let search = from;
  for (const token of tokens) {
    const raw = typeof token.raw === 'string' ? token.raw : '';
    const at = raw === '' ? -1 : enclosing.indexOf(raw, search);
    if (at === -1) {
      for (const group of childrenOf(token)) search = walk(group, enclosing, offset, search, state);
      continue;
    }
    const reference = token.type === 'link' || token.type === 'image' ? referenceFor(state, (token as Tokens.Link).href) : null;
    if (reference !== null) {
      const span = inlineDestination(raw);
      if (span === null) state.labels.add(referenceLabel(raw));
      else state.replacements.push({ start: offset + at + span.start, end: offset + at + span.end, text: reference });
    }
    // A rewritten link's text can hold an image of a local file too; its span lies before the
    // link's own destination, so the two replacements never overlap.
    let inner = 0;
    for (const group of childrenOf(token)) inner = walk(group, raw, offset + at, inner, state);
    search = at + raw.length;
  }
  return search;
}

export function rewriteArtifactLinks(content: string, locations: readonly ArtifactLocation[]): string {
  // Without artifacts only absolute local targets change, so only text that may hold one is lexed.
  if (content === '' || (locations.length === 0 && !LOCAL_TARGET.test(content))) return content;
  const map = referenceMap(locations);
  let tokens: Token[];
  try {
    tokens = Lexer.lex(content);
  } catch {
    return content;
  }
  const state: WalkState = { map, replacements: [], labels: new Set() };
  walk(tokens, content, 0, 0, state);
  let search = 0;
  for (const token of tokens) {
    const at = content.indexOf(token.raw, search);
    if (at !== -1) search = at + token.raw.length;
    if (token.type !== 'def' || at === -1) continue;
    const def = token as Tokens.Def;
    const reference = referenceFor(state, def.href);
    if (reference === null || !state.labels.has(normalizeLabel(def.tag))) continue;
    const span = defDestination(def.raw);
    if (span !== null) state.replacements.push({ start: at + span.start, end: at + span.end, text: reference });
  }
  let out = content;
  for (const r of [...state.replacements].sort((a, b) => b.start - a.start)) {
    out = out.slice(0, r.start) + r.text + out.slice(r.end);
  }
  return out;
}
