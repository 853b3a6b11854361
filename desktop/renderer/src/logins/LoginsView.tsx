/*
 * Lists the browser profiles that hold logins, for the fixed social sources and for web domains,
 * and lets the person sign in, clear a profile or show its folder. The work is done by the desktop
 * bridge; the view holds only the two last state replies. Each action goes through one wrapper
 * that blocks the other buttons, reports the outcome and reloads both states, so the tags follow
 * what is now stored. Clearing first passes through a confirm dialog.
 */
import type {
  DesktopSocialLoginSource,
  DesktopSocialLoginStateReply,
  DesktopWebLoginStateReply,
} from '@quillmoor/protocol-contracts';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { Notice, type NoticeState } from '../app/Notice';
import type { QuillmoorDesktop } from '../desktop/bridge';
import { desktopFailureText } from '../desktop/bridge';
import { useI18n } from '../i18n';
import { ConfirmDialog, type ConfirmRequest } from '../chat/ConfirmDialog';
import { sourceName } from './source-names';

/**
 * The order in which the social sources are listed. Each name is also the key into the state reply
 * and the argument of the bridge calls.
 */
const sources: readonly DesktopSocialLoginSource[] = ['xueqiu', 'futu'];

/**
 * Shows a time in the reader's language and the system's time zone. A text that is not a date is
 * shown as it came, not as "Invalid Date".
 */
function shownTime(at: string, locale: string): string {
  const time = Date.parse(at);
  return Number.isNaN(time) ? at : new Date(time).toLocaleString(locale);
}

export function LoginsView({ desktop }: { desktop: QuillmoorDesktop }) {
  const { t, locale } = useI18n();
  const [social, setSocial] = useState<DesktopSocialLoginStateReply | null>(null);
  const [web, setWeb] = useState<DesktopWebLoginStateReply | null>(null);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  // The question on screen, or null. It carries the clearing as its onConfirm, so nothing is
  // removed when askClear runs, only when the dialog calls it.
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // Clearing removes the profile and its cookies: it waits for a yes.
  const askClear = (name: string, clear: () => void): void =>
    setConfirm({ title: t('confirmClearTitle', { name }), body: t('confirmClearBody'), confirm: t('confirmClear'), onConfirm: clear });

  // The empty dependency list keeps fail the same function between renders. load depends on it,
  // and the effect on load, so a new fail on each render would fetch the states again and again.
  const fail = useCallback((error: unknown) => setNotice({ kind: 'error', text: desktopFailureText(error) }), []);

  const load = useCallback(async () => {
    // allSettled, so that one failing request does not hide the other's result. The half that
    // failed keeps its previous state on screen; if both fail, the web reason is the one left in
    // the notice.
    const [socialState, webState] = await Promise.allSettled([desktop.getSocialLoginState(), desktop.getWebLoginState()]);
    if (socialState.status === 'fulfilled') setSocial(socialState.value);
    else fail(socialState.reason);
    if (webState.status === 'fulfilled') setWeb(webState.value);
    else fail(webState.reason);
  }, [desktop, fail]);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs one bridge action with the buttons disabled. work returns the notice to show, or null to
  // leave the current one standing, as opening a folder does.
  const act = async (work: () => Promise<NoticeState | null>): Promise<void> => {
    setBusy(true);
    try {
      const result = await work();
      if (result !== null) setNotice(result);
    } catch (error) {
      fail(error);
    } finally {
      // Runs after a failure too, since a failed action may still have changed a profile. The
      // buttons are released before the reload, so a slow state reply does not block them.
      setBusy(false);
      await load();
    }
  };

  // Opens a login from a profile row, which passes its domain, or from the address form, which has
  // only the URL.
  const openWeb = (url: string, domain?: string): Promise<void> =>
    act(async (): Promise<NoticeState> => {
      // domain is left out of the request altogether when not given, instead of being sent as
      // undefined. The reply names the domain in either case, and the notice uses that one.
      const reply = await desktop.openWebLogin(domain === undefined ? { url } : { url, domain });
      // A reply that is not ok is an answer and not a thrown error, so it becomes an info notice;
      // a rejected call goes to fail in act.
      return reply.ok
        ? { kind: 'ok', key: 'loginDone', values: { domain: reply.domain } }
        : { kind: 'info', key: 'loginCancelled', values: { domain: reply.domain, error: reply.error } };
    });

  // Empty both before the first reply and with no profiles, which is why the "no profiles" text
  // also checks web for null.
  const profiles = web === null ? [] : Object.values(web.profiles);
  return (
    <div class="logins" data-testid="logins">
      <h2>{t('loginsTitle')}</h2>
      <Notice notice={notice} testId="logins-notice" />
      <section class="card">
        <h3>{t('socialSources')}</h3>
        <ul class="entries">
          {social === null
            ? null
            : sources.map((name) => {
                const source = social.sources[name];
                return (
                  <li key={name} data-source={name}>
                    <div>
                      <strong>{sourceName(name, source.label, locale)}</strong>{' '}
                      <span class="tag">{source.configured ? t('configured') : t('notConfigured')}</span>{' '}
                      <span class="tag">{source.exists ? t('profileExists') : t('profileMissing')}</span>
                      <div class="muted path">{source.profileDir}</div>
                    </div>
                    <div class="row">
                      <button type="button" class="primary" disabled={busy} onClick={() => void act(async () => (await desktop.openSocialLogin(name), null))}>
                        {t('signIn')}
                      </button>
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => {
                          // Taken once, so the question and the "cleared" notice use the same name
                          // even though the states may be reloaded in between.
                          const shown = sourceName(name, source.label, locale);
                          askClear(shown, () => void act(async () => (await desktop.clearSocialLogin(name), { kind: 'ok', key: 'cleared', values: { name: shown } })));
                        }}
                      >
                        {t('clear')}
                      </button>
                      <button type="button" disabled={busy} onClick={() => void act(async () => (await desktop.showSocialLoginFolder(name), null))}>
                        {t('showFolder')}
                      </button>
                    </div>
                  </li>
                );
              })}
        </ul>
      </section>
      <section class="card">
        <h3>{t('domainProfiles')}</h3>
        {web !== null ? <p class="muted path">{t('registry', { path: web.registryPath })}</p> : null}
        {web !== null && profiles.length === 0 ? <p class="muted">{t('noProfiles')}</p> : null}
        <ul class="entries" data-testid="web-profiles">
          {profiles.map((profile) => (
            <li key={profile.domain} data-domain={profile.domain}>
              <div>
                <strong>{profile.domain}</strong>{' '}
                <span class={`tag ${profile.trusted ? 'tag-ok' : ''}`}>{profile.trusted ? t('trusted') : t('untrusted')}</span>{' '}
                <span class="tag">{profile.exists ? t('profileExists') : t('profileMissing')}</span>
                {profile.lastOpenedAt !== '' ? <div class="muted">{t('lastOpened', { at: shownTime(profile.lastOpenedAt, locale) })}</div> : null}
                <div class="muted path">{profile.profileDir}</div>
              </div>
              <div class="row">
                <button type="button" class="primary" disabled={busy} onClick={() => void openWeb(`https://${profile.domain}/`, profile.domain)}>
                  {t('signIn')}
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() =>
                    askClear(profile.domain, () => void act(async () => (await desktop.clearWebLoginProfile(profile.domain), { kind: 'ok', key: 'cleared', values: { name: profile.domain } })))
                  }
                >
                  {t('clear')}
                </button>
                <button type="button" disabled={busy} onClick={() => void act(async () => (await desktop.showWebLoginFolder(profile.domain), null))}>
                  {t('showFolder')}
                </button>
              </div>
            </li>
          ))}
        </ul>
        <form
          class="row"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            // Blank input is ignored here just as it disables the button, and surrounding spaces
            // from pasting do not reach the bridge.
            const url = address.trim();
            if (url !== '') void openWeb(url);
          }}
        >
          <input type="url" aria-label={t('loginUrl')} placeholder={t('loginUrl')} value={address} onInput={(event) => setAddress(event.currentTarget.value)} />
          <button type="submit" disabled={busy || address.trim() === ''}>
            {t('newLogin')}
          </button>
        </form>
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </div>
  );
}
