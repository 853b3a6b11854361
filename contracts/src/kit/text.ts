/**
 * Character facts the string rules rely on. Lengths elsewhere count UTF-16 code
 * units; only the helpers named for code points or UTF-8 bytes count otherwise.
 */

/** Whitespace for trimming and the surrounding-whitespace test (the same set `String#trim` removes). */
export function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function hasSurroundingWhitespace(text: string): boolean {
  const last = text.length - 1;
  return last >= 0 && (isWhitespaceCode(text.charCodeAt(0)) || isWhitespaceCode(text.charCodeAt(last)));
}

/** True when the text is empty or made of whitespace alone. */
export function isBlank(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (!isWhitespaceCode(text.charCodeAt(index))) return false;
  }
  return true;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Control characters are U+0000–U+001F and U+007F, not the C1 range. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

interface WellFormedString {
  isWellFormed(): boolean;
}

const hasNativeWellFormed = typeof (String.prototype as Partial<WellFormedString>).isWellFormed === 'function';

function scanLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code >= 0xdc00) return true;
    const next = text.charCodeAt(index + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
    index += 1;
  }
  return false;
}

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
export const hasLoneSurrogate: (text: string) => boolean = hasNativeWellFormed
  ? (text) => !(text as unknown as WellFormedString).isWellFormed()
  : scanLoneSurrogate;

/** Unicode code points; an unpaired surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = text.length;
  for (let index = 0; index < text.length - 1; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        index += 1;
      }
    }
  }
  return count;
}

/** UTF-8 bytes per code point: 1 to U+007F, 2 to U+07FF, 3 to U+FFFF (a lone surrogate too), 4 above. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The text's first units, at most `maxUnits` UTF-16 units (the unit every length rule counts),
 * ending before a surrogate pair that would not fit whole. The one rule for every cut of text.
 */
export function cutText(text: string, maxUnits: number): string {
  const max = Math.max(0, Math.floor(maxUnits));
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
