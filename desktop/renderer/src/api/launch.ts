export interface LaunchParameters {
  /** Origin of the runtime API, or null when the page was given none it can use. */
  readonly apiBase: string | null;
  readonly token: string;
}

/** In an ordinary browser the address carries `api` (the runtime URL) and `desktopToken`. */
export function readLaunchParameters(search: string): LaunchParameters {
  const params = new URLSearchParams(search);
  return launchParameters(params.get('api'), params.get('desktopToken') ?? '');
}

/** Only an http(s) address is used. */
export function launchParameters(api: string | null, token: string): LaunchParameters {
  if (api === null || api.trim() === '') return { apiBase: null, token };
  try {
    const url = new URL(api);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { apiBase: null, token };
    return { apiBase: `${url.origin}${url.pathname.replace(/\/+$/, '')}`, token };
  } catch {
    return { apiBase: null, token };
  }
}
