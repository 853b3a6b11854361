import { Marked } from 'marked';
import { markedTerminal } from 'marked-terminal';
import { stripControls, wrapLine } from '../terminal/index.js';

export type RenderMarkdown = (text: string) => string[];

/**
 * Assistant text as terminal lines, each indented by two blanks and wrapped to the width (read at each
 * call, so a resized terminal gets rows that fit). The wrapping is ours, by display width: the renderer's
 * own reflow counts a Chinese character as one cell and leaves list items unwrapped.
 */
export function markdownRenderer(width: number | (() => number)): RenderMarkdown {
  const columns = typeof width === 'number' ? () => width : width;
  const marked = new Marked(markedTerminal({ reflowText: false, tab: 2, showSectionPrefix: false }), {
    renderer: {
      // The terminal renderer prints a list item's text as it was written: parse its bold, code and links.
      text(token) {
        if (typeof token === 'object' && 'tokens' in token && Array.isArray(token.tokens) && token.tokens.length > 0) {
          return this.parser.parseInline(token.tokens);
        }
        return false;
      },
    },
  });
  return (text) => {
    const clean = stripControls(text);
    let rendered: string;
    try {
      const output = marked.parse(clean, { async: false });
      rendered = typeof output === 'string' ? output : clean;
    } catch {
      rendered = clean;
    }
    const limit = Math.max(10, columns());
    return rendered
      .replace(/\n+$/, '')
      .split('\n')
      .flatMap((line) => wrapLine(line, limit))
      .map((line) => `  ${line}`);
  };
}
