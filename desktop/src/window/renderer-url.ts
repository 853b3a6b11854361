export const devRendererAddress = 'http://127.0.0.1:5173/';

export interface RendererUrlInputs {
  readonly runtimeUrl: string;
  readonly dev: boolean;
  /** File URL of the shipped renderer page, or null when the page is missing. */
  readonly rendererPageUrl: string | null;
  /** The shell's own page shown when the renderer page is missing; it carries neither address nor token. */
  readonly missingPageUrl: string;
}

/**
 * The address the main window loads. It never carries the desktop token: a browser keeps every
 * address it loads (history, session restore), so the page asks the bridge for the token instead.
 */
export function buildRendererUrl(inputs: RendererUrlInputs): string {
  const query = `?api=${encodeURIComponent(inputs.runtimeUrl)}`;
  if (inputs.dev) return `${devRendererAddress}${query}`;
  if (inputs.rendererPageUrl === null) return inputs.missingPageUrl;
  return `${inputs.rendererPageUrl}${query}`;
}
