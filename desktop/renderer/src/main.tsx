import { render } from 'preact';
import { useState } from 'preact/hooks';
import { RuntimeClient } from './api/client';
import { readLaunchParameters } from './api/launch';
import { App } from './app/App';
import type { Services } from './app/services';
import { findDesktopBridge } from './desktop/bridge';
import { initialLocale, isLocale, type Locale } from './i18n';
import './styles.css';

const localeStorageKey = 'quillmoor.locale';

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

const launch = readLaunchParameters(location.search);
const services: Services | null =
  launch.apiBase === null ? null : { client: new RuntimeClient(launch.apiBase, launch.token), desktop: findDesktopBridge(globalThis) };
const queryLocale = new URLSearchParams(location.search).get('lang');
const firstLocale = isLocale(queryLocale) ? queryLocale : initialLocale(storedLocale(), navigator.languages);

function Root() {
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

const mount = document.getElementById('app');
if (mount !== null) {
  render(<Root />, mount);
  performance.mark('quillmoor-first-render');
}
