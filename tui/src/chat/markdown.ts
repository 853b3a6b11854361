import { Marked } from 'marked';
import { markedTerminal } from 'marked-terminal';
import { stripControls } from '../terminal/index.js';

export type RenderMarkdown = (text: string) => string[];

/** Assistant text as terminal lines: reflowed to the given width, each indented by two blanks. */
export function markdownRenderer(width: number): RenderMarkdown {
  const marked = new Marked(markedTerminal({ reflowText: true, width, tab: 2, showSectionPrefix: false }), {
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
    return rendered.replace(/\n+$/, '').split('\n').map((line) => `  ${line}`);
  };
}
