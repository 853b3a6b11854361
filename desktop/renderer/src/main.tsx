/*
 * Starts the page: settles the first language, finds the runtime to talk to, and renders the app
 * into the element with id app. Finding the runtime is asynchronous, so nothing is drawn until
 * readLaunch has settled. The services are built once before that render, and Root keeps only the
 * language as state.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { RuntimeClient } from './api/client';
import { launchParameters, readLaunchParameters, type LaunchParameters } from './api/launch';
import { App } from './app/App';
import type { Services } from './app/services';
import { findDesktopBridge, type QuillmoorDesktop } from './desktop/bridge';
import { initialLocale, isLocale, type Locale } from './i18n';
import './styles.css';

const localeStorageKey = 'quillmoor.locale';

/**
 * Touching localStorage can throw where storage is blocked; null then leaves initialLocale with
 * the browser's languages to go by.
 */
function storedLocale(): string | null {
  try {
    return localStorage.getItem(localeStorageKey);
  } catch {
    return null;
  }
}

function remember(locale: Locale): void {
  try {
    localStorage.setItem(localeStorageKey, locale);
  } catch {
    // A page without storage keeps the choice until it is closed.
  }
}

/**
 * In the desktop window the bridge names the runtime and its token: the window's address never
 * carries the token, as the browser keeps every address it loads.
 */
async function readLaunch(desktop: QuillmoorDesktop | null): Promise<LaunchParameters> {
  if (desktop !== null) {
    // A rejected call counts as no connection, and like an empty api it falls through to the query
    // string.
    const connection = await desktop.getRuntimeConnection().catch(() => null);
    if (connection !== null && connection.api !== '') return launchParameters(connection.api, connection.desktopToken);
  }
  return readLaunchParameters(location.search);
}

const queryLocale = new URLSearchParams(location.search).get('lang');
/**
 * A valid lang in the address wins over the remembered choice and is not itself stored.
 */
const firstLocale = isLocale(queryLocale) ? queryLocale : initialLocale(storedLocale(), navigator.languages);

function Root({ services }: { readonly services: Services | null }) {
  const [locale, setLocale] = useState<Locale>(firstLocale);
  return (
    <App
      services={services}
      locale={locale}
      onLocale={(next) => {
        remember(next);
        setLocale(next);
      }}
    />
  );
}

const desktop = findDesktopBridge(globalThis);
void readLaunch(desktop).then((launch) => {
  // Without an API base the app still renders, with null services.
  const services: Services | null =
    launch.apiBase === null ? null : { client: new RuntimeClient(launch.apiBase, launch.token), desktop };
  const mount = document.getElementById('app');
  if (mount !== null) {
    render(<Root services={services} />, mount);
    performance.mark('quillmoor-first-render');
  }
});
