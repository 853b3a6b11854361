/**
 * Gives TypeScript types for the marked-terminal package: markedTerminal turns optional renderer
 * settings into an extension for marked.
 */
declare module 'marked-terminal' {
  import type { MarkedExtension } from 'marked';
  export interface TerminalRendererOptions {
    reflowText?: boolean;
    width?: number;
    tab?: number | string;
    showSectionPrefix?: boolean;
  }
  export function markedTerminal(options?: TerminalRendererOptions, highlightOptions?: Record<string, unknown>): MarkedExtension;
}
