/** What a client sees in place of a secret value. */
export const MASK = '********';

/** A masked text and the secret parts it hid (for masking the same values in server output). */
interface Masked {
  readonly text: string;
  readonly hidden: readonly string[];
}

const SECRET_WORDS = new Set(['key', 'apikey', 'token', 'secret', 'password', 'passwd', 'pwd', 'pass', 'passphrase', 'auth', 'authorization', 'credential', 'credentials', 'bearer', 'cookie']);
// A name ending in one of these carries where or what the secret is, not the secret itself: `--key-file`, `--auth-type`.
const PLAIN_SUFFIXES = new Set(['file', 'path', 'dir', 'name', 'id', 'type', 'mode', 'method', 'env', 'header', 'url']);
const HEADER_FLAGS = new Set(['--header', '--headers', '-H']);

/** Words of a flag, variable or header name: `--api-key`, `API_KEY`, `apiKey`, `X-Api-Key` all hold `key`. */
function words(name: string): string[] {
  return name
    .replace(/^-+/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()
    .split(/[-_.]+/)
    .filter((word) => word !== '');
}

/** Whether a flag, variable or header of this name carries a secret value. */
export function secretName(name: string): boolean {
  const parts = words(name);
  const last = parts.at(-1);
  if (last === undefined || parts[0] === 'no' || PLAIN_SUFFIXES.has(last)) return false;
  return parts.some((word) => SECRET_WORDS.has(word));
}

// Shapes of well-known keys and tokens, recognised even as a bare argument.
const TOKEN_SHAPES: readonly RegExp[] = [
  /^sk-[A-Za-z0-9_-]{16,}$/,
  /^gh[pousr]_[A-Za-z0-9]{20,}$/,
  /^github_pat_\w{20,}$/,
  /^glpat-[A-Za-z0-9_-]{16,}$/,
  /^xox[abposr]-[A-Za-z0-9-]{10,}$/,
  /^AKIA[0-9A-Z]{16}$/,
  /^AIza[0-9A-Za-z_-]{30,}$/,
  /^(?:tvly|pplx|hf|npm)[-_][A-Za-z0-9_-]{16,}$/,
  /^eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}$/,
];

const whole = (value: string): Masked => (value === '' || value === MASK ? { text: value, hidden: [] } : { text: MASK, hidden: [value] });

/** The URL with its credentials and every query value masked: services put keys there too. */
function maskParsedUrl(parsed: URL): Masked {
  const hidden: string[] = [];
  if (parsed.username !== '' || parsed.password !== '') {
    for (const part of [parsed.username, parsed.password]) if (part !== '') hidden.push(decodeURIComponent(part), part);
    parsed.username = parsed.username === '' ? '' : MASK;
    parsed.password = parsed.password === '' ? '' : MASK;
  }
  const query = [...parsed.searchParams];
  if (query.length === 0) return { text: parsed.href, hidden };
  for (const [, value] of query) if (value !== '' && value !== MASK) hidden.push(value);
  parsed.search = '';
  return { text: `${parsed.href.replace(/\?$/, '')}?${query.map(([key]) => `${encodeURIComponent(key)}=${MASK}`).join('&')}`, hidden };
}

/** `maskParsedUrl` for a URL given as text; a text that is no URL is masked whole. */
export function maskUrl(url: string): string {
  try {
    return maskParsedUrl(new URL(url)).text;
  } catch {
    return MASK;
  }
}

/** A URL argument that carries credentials or a query, masked; other texts are not URLs to mask. */
function urlArgument(value: string): Masked | undefined {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return undefined;
  }
  // Left exactly as written when there is nothing to hide (the parser would normalise it).
  if (parsed.username === '' && parsed.password === '' && parsed.search === '') return undefined;
  return maskParsedUrl(parsed);
}

/** `Name: value` with the value masked when the name is a secret one (or always, after a header flag). */
function headerArgument(value: string, always: boolean): Masked | undefined {
  const match = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):\s*(.*)$/s.exec(value);
  if (match === null) return undefined;
  const [, name = '', rest = ''] = match;
  if (!always && !secretName(name)) return undefined;
  if (rest === '' || rest === MASK) return { text: value, hidden: [] };
  const bearer = /^(Bearer|Basic|Token)\s+(\S.*)$/is.exec(rest);
  if (bearer !== null) return { text: `${name}: ${bearer[1] ?? ''} ${MASK}`, hidden: [bearer[2] ?? '', rest] };
  return { text: `${name}: ${MASK}`, hidden: [rest] };
}

/** One argument on its own, when it shows a secret whatever comes before it. */
function standalone(value: string): Masked | undefined {
  const url = urlArgument(value);
  if (url !== undefined) return url;
  if (TOKEN_SHAPES.some((shape) => shape.test(value))) return whole(value);
  const bearer = /^(Bearer|Basic|Token)\s+(\S+)$/i.exec(value);
  if (bearer !== null) return { text: `${bearer[1] ?? ''} ${MASK}`, hidden: [bearer[2] ?? ''] };
  const header = headerArgument(value, false);
  if (header !== undefined) return header;
  // `NAME=value` as handed to `docker run -e` and the like.
  const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(value);
  if (assignment !== null && secretName(assignment[1] ?? '')) {
    const inner = whole(assignment[2] ?? '');
    return { text: `${assignment[1] ?? ''}=${inner.text}`, hidden: inner.hidden };
  }
  return undefined;
}

/**
 * The arguments as a client may see them: the value of a secret-named flag (`--api-key=…` or `--token …`),
 * a header's value after a header flag, `NAME=value` of a secret name, a URL's credentials and query values,
 * and texts shaped like well-known keys become `********`. Everything else stays as written, one for one.
 */
export function maskArgs(args: readonly string[]): { readonly args: string[]; readonly hidden: string[] } {
  const out: string[] = [];
  const hidden: string[] = [];
  const take = (masked: Masked): void => {
    out.push(masked.text);
    hidden.push(...masked.hidden.filter((value) => value !== ''));
  };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const flag = /^(--?[A-Za-z][A-Za-z0-9_.-]*)(?:=(.*))?$/s.exec(arg);
    if (flag === null) {
      take(standalone(arg) ?? { text: arg, hidden: [] });
      continue;
    }
    const [, name = '', value] = flag;
    const header = HEADER_FLAGS.has(name);
    if (value !== undefined) {
      const inner = header ? headerArgument(value, true) : secretName(name) ? whole(value) : standalone(value);
      if (inner === undefined) take({ text: arg, hidden: [] });
      else take({ text: `${name}=${inner.text}`, hidden: inner.hidden });
      continue;
    }
    take({ text: arg, hidden: [] });
    const next = args[index + 1];
    if (next === undefined || next.startsWith('-')) continue;
    if (header) {
      // `-H` also means other things to other programs: only a `Name: value` after it is taken for a header.
      const value = headerArgument(next, true) ?? (name === '-H' ? undefined : whole(next));
      if (value === undefined) continue;
      take(value);
      index += 1;
    } else if (secretName(name)) {
      take(whole(next));
      index += 1;
    }
  }
  return { args: out, hidden };
}
