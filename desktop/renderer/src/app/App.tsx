/*
 * Draws the page's frame: a top bar with tabs, version, theme and language, and below it the
 * selected view. The locale belongs to the parent: the select reports a choice through `onLocale`,
 * and the new prop rebuilds the translator that the views get from `I18nContext`. Views are
 * mounted only when there are services, which they reach through `ServicesContext`. The selected
 * view is local state, and switching unmounts the previous one along with its component state.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { ChatView } from '../chat/ChatView';
import { FlowsView } from '../flows/FlowsView';
import { KnowledgeView } from '../knowledge/KnowledgeView';
import { RolesView } from '../roles/RolesView';
import { TasksView } from '../tasks/TasksView';
import { I18nContext, locales, translator, type Locale, type TextKey } from '../i18n';
import { LoginsView } from '../logins/LoginsView';
import { SettingsView } from '../settings/SettingsView';
import { SystemView } from '../system/SystemView';
import { ServicesContext, type Services } from './services';
import { ThemeSwitch } from './ThemeSwitch';

type ViewName = 'chat' | 'tasks' | 'flows' | 'knowledge' | 'roles' | 'settings' | 'logins' | 'system';

/**
 * The Record type makes a missing label a compile error. A new view also needs a place in the tab
 * lists and a branch in the main area, which the compiler does not ask for.
 */
const viewLabels: Record<ViewName, TextKey> = {
  chat: 'navChat',
  tasks: 'navTasks',
  flows: 'navFlows',
  knowledge: 'navKnowledge',
  roles: 'navRoles',
  settings: 'navSettings',
  logins: 'navLogins',
  system: 'navSystem',
};
/**
 * Each language is named in itself, so readers can find theirs whatever language is showing.
 */
const localeNames: Record<Locale, string> = { en: 'English', 'zh-CN': '简体中文' };

export interface AppProps {
  /**
   * When null, an error notice replaces the views while the top bar keeps working.
   */
  readonly services: Services | null;
  readonly locale: Locale;
  onLocale(locale: Locale): void;
}

export function App({ services, locale, onLocale }: AppProps) {
  // Memoized so that `t` changes only with the locale; a new function on each render would rerun
  // the title effect every time.
  const t = useMemo(() => translator(locale), [locale]);
  // 'chat' is in both tab lists, so the starting view has a tab with or without the desktop.
  const [view, setView] = useState<ViewName>('chat');
  const [version, setVersion] = useState<string | null>(null);
  // Null both without services and with services that have no desktop; the logins tab and the
  // version depend on it.
  const desktop = services?.desktop ?? null;

  // The document's language and title lie outside the rendered tree, so they are set in an effect.
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = t('appTitle');
  }, [locale, t]);

  useEffect(() => {
    // Without a desktop the optional call skips the whole chain and the version stays null; a
    // rejected call sets it to null as well, and the label is then not shown.
    desktop
      ?.getAppVersion()
      .then(setVersion)
      .catch(() => setVersion(null));
  }, [desktop]);

  // Web logins live in the desktop's profiles: without the desktop there is nothing to show.
  const views: readonly ViewName[] =
    desktop !== null ? ['chat', 'tasks', 'flows', 'knowledge', 'roles', 'settings', 'logins', 'system'] : ['chat', 'tasks', 'flows', 'knowledge', 'roles', 'settings', 'system'];
  return (
    <I18nContext.Provider value={{ locale, t }}>
      <div class="app" data-view={view} data-desktop={String(desktop !== null)}>
        <header class="topbar">
          <h1 class="brand">{t('appTitle')}</h1>
          <nav>
            {views.map((name) => (
              <button key={name} type="button" class={view === name ? 'tab active' : 'tab'} data-view={name} aria-current={view === name ? 'page' : undefined} onClick={() => setView(name)}>
                {t(viewLabels[name])}
              </button>
            ))}
          </nav>
          <span class="spacer" />
          {version !== null ? <small class="muted" data-testid="app-version">{t('version', { version })}</small> : null}
          <ThemeSwitch />
          <label class="locale">
            <span class="sr-only">{t('language')}</span>
            <select aria-label={t('language')} data-testid="locale" value={locale} onChange={(event) => onLocale(event.currentTarget.value as Locale)}>
              {locales.map((name) => (
                <option key={name} value={name}>
                  {localeNames[name]}
                </option>
              ))}
            </select>
          </label>
        </header>
        <main class="content">
          {services === null ? (
            <p class="notice notice-error" role="alert">
              {t('noRuntime')}
            </p>
          ) : (
            <ServicesContext.Provider value={services}>
              {view === 'chat' ? <ChatView /> : null}
              {view === 'tasks' ? <TasksView /> : null}
              {view === 'flows' ? <FlowsView /> : null}
              {view === 'knowledge' ? <KnowledgeView /> : null}
              {view === 'roles' ? <RolesView /> : null}
              {view === 'settings' ? <SettingsView /> : null}
              {view === 'logins' && desktop !== null ? <LoginsView desktop={desktop} /> : null}
              {view === 'system' ? <SystemView /> : null}
            </ServicesContext.Provider>
          )}
        </main>
      </div>
    </I18nContext.Provider>
  );
}
