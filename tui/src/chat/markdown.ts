import { Marked } from 'marked';
import { markedTerminal } from 'marked-terminal';
import { stripControls } from '../terminal/index.js';

export type RenderMarkdown = (text: string) => string[];

/** Assistant text as terminal lines: reflowed to the given width, each indented by two blanks. */
export function markdownRenderer(width: number): RenderMarkdown {
  const marked = new Marked(markedTerminal({ reflowText: true, width, tab: 2 }));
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
