export const devRendererAddress = 'http://127.0.0.1:5173/';

export interface RendererUrlInputs {
  readonly runtimeUrl: string;
  readonly token: string;
  readonly dev: boolean;
  /** File URL of the shipped renderer page, or null when the page is missing. */
  readonly rendererPageUrl: string | null;
  /** The shell's own page shown when the renderer page is missing; it carries neither address nor token. */
  readonly missingPageUrl: string;
}

export function buildRendererUrl(inputs: RendererUrlInputs): string {
  const tokenSuffix = inputs.token === '' ? '' : `&desktopToken=${encodeURIComponent(inputs.token)}`;
  const query = `?api=${encodeURIComponent(inputs.runtimeUrl)}${tokenSuffix}`;
  if (inputs.dev) return `${devRendererAddress}${query}`;
  if (inputs.rendererPageUrl === null) return inputs.missingPageUrl;
  return `${inputs.rendererPageUrl}${query}`;
}
