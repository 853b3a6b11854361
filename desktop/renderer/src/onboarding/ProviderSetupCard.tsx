/*
 * Guides the first choice of a model provider: it reads the configuration catalogue, fills a form
 * from it, tests the typed connection and saves it. The catalogue decides whether the card shows
 * at all, and it is read again after a save so that the same readiness rule can hide the card and
 * call onReady. Testing and saving share one busy flag and one notice. The form's values live only
 * in this component until they are saved.
 */
import { findModelProvider, MODEL_PROVIDERS } from '@quillmoor/protocol-contracts';
import { providerLabel } from '../settings/providers';
import { useEffect, useState } from 'preact/hooks';
import type { ConfigField } from '../api/config';
import { failureTextIn } from '../api/failure-words';
import { failureNotice, Notice, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import { desktopFailureText, isActivationUnconfirmed } from '../desktop/bridge';
import { useI18n } from '../i18n';
import './onboarding.css';
import { checkProvider, keyOptional, OLLAMA_BASE_URL, PROVIDER_KEY, providerReady, type CheckResult } from './provider-setup';

// The routed service needs a Quillmoor sign-in rather than a key typed here.
const choices = MODEL_PROVIDERS.filter((provider) => provider.name !== 'quillmoor');

// "Later" holds across restarts; Settings still reaches the provider's fields.
const LATER_KEY = 'quillmoor.providerSetupLater';

/**
 * Storage that cannot be read counts as "not chosen", so the card is offered again.
 */
function laterChosen(): boolean {
  try {
    return localStorage.getItem(LATER_KEY) === '1';
  } catch {
    return false;
  }
}

type CountedKey = 'setupModelsLoaded' | 'setupConnected' | 'setupOllamaFound';

/**
 * Picks the singular text for exactly one: 1 gives 'setupConnected_one', while 0 and 2 both give
 * 'setupConnected'.
 */
function counted(key: CountedKey, count: number): CountedKey | `${CountedKey}_one` {
  return count === 1 ? `${key}_one` : key;
}

function checkNotice(result: CheckResult): NoticeState {
  if (result.ok) return { kind: 'ok', key: counted('setupConnected', result.models.length), values: { count: result.models.length } };
  // The status is null when the check got none; an empty string stands in for it in the texts.
  const status = result.status ?? '';
  if (result.code === 'PROVIDER_REFUSED' && status !== 401 && status !== 403) {
    // Only a refused key is the key's fault: a missing list points at the address, the rest at the provider.
    return { kind: 'error', key: status === 404 ? 'setupFail_PROVIDER_NO_LIST' : 'setupFail_PROVIDER_ERROR', values: { status } };
  }
  // Reached by a 401 or 403 refusal, which keeps its own text about the key, and by the codes
  // other than PROVIDER_REFUSED.
  return { kind: 'error', key: `setupFail_${result.code}`, values: { status } };
}

/**
 * Shown above the chat while no model provider is set up: provider, key, base URL and model (offered
 * from the provider's own list), a connection test, and a local Ollama found at its default address.
 */
export function ProviderSetupCard({ onReady }: { readonly onReady: () => void }) {
  const { client, desktop } = useServices();
  const { t, locale } = useI18n();
  const [fields, setFields] = useState<readonly ConfigField[] | null>(null);
  // The function itself is passed, so storage is read on the first render only.
  const [dismissed, setDismissed] = useState(laterChosen);
  const [provider, setProvider] = useState('openai');
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [models, setModels] = useState<readonly string[]>([]);
  const [ollama, setOllama] = useState<readonly string[] | null>(null);
  const [busy, setBusy] = useState<'test' | 'save' | null>(null);
  const [notice, setNotice] = useState<NoticeState | null>(null);

  // Fills the form for one provider. The catalogue can be passed in because the first call comes
  // right after setFields, when the fields seen by this closure are still null.
  const choose = (name: string, catalogue: readonly ConfigField[] | null = fields): void => {
    const entry = findModelProvider(name);
    if (entry === undefined) return;
    const stored = (key: string): string => catalogue?.find((field) => field.key === key)?.value ?? '';
    setProvider(name);
    // `||` and not `??`: a stored value that is empty must also give way to the provider's
    // default.
    setBaseUrl(stored(entry.baseUrlKey) || (entry.defaults[entry.baseUrlKey] ?? ''));
    setModel(stored(entry.modelKey) || (entry.defaults[entry.modelKey] ?? ''));
    // The model list and the typed key belong to the provider being left. Keeping the key would
    // send it to the next provider on a test or a save.
    setModels([]);
    setApiKey('');
  };

  useEffect(() => {
    // Cleared on unmount or a change of client, so an answer that arrives late does not write into
    // state that is no longer current.
    let live = true;
    void (async () => {
      try {
        const catalogue = await client.config();
        if (!live) return;
        setFields(catalogue);
        const named = (catalogue.find((field) => field.key === PROVIDER_KEY)?.value ?? '').trim().toLowerCase();
        // An unknown name, an empty one or the routed service, which the select does not offer,
        // starts the form on 'openai'.
        choose(findModelProvider(named) !== undefined && named !== 'quillmoor' ? named : 'openai', catalogue);
        // The local probe is only useful while a provider is still missing.
        if (providerReady(catalogue)) return;
        // A failed probe is no error for the person: the offer of a local Ollama just does not
        // appear.
        const found = await checkProvider(client, 'ollama', OLLAMA_BASE_URL, '').catch(() => null);
        if (live && found !== null && found.ok) setOllama(found.models);
      } catch {
        // Without the catalogue the card stays away; the chat says what failed.
      }
    })();
    return () => {
      live = false;
    };
  }, [client]);

  // Stands below every hook, as hooks must run in the same order on each render. It also hides the
  // card once a save has made the catalogue ready.
  if (fields === null || dismissed || providerReady(fields)) return null;
  const entry = findModelProvider(provider);
  if (entry === undefined) return null;
  // Undefined for a provider that takes no key, and also when the catalogue does not list the
  // key's field.
  const keyField = entry.apiKeyKey === null ? undefined : fields.find((field) => field.key === entry.apiKeyKey);

  const test = async (): Promise<void> => {
    setBusy('test');
    try {
      // Checks what is typed in the form, not what is saved, so a connection can be tried before
      // anything is stored.
      const result = await checkProvider(client, provider, baseUrl, apiKey);
      if (result.ok) {
        setModels(result.models);
        // Only an empty model box is filled; a name already there is kept even when the provider's
        // list lacks it.
        if (model === '' && result.models[0] !== undefined) setModel(result.models[0]);
      }
      setNotice(checkNotice(result));
    } catch (error) {
      setNotice(failureNotice(error));
    } finally {
      setBusy(null);
    }
  };

  const save = async (): Promise<void> => {
    if (model.trim() === '') {
      setNotice({ kind: 'error', key: 'setupModelMissing' });
      return;
    }
    // A key already stored is enough: the box stays empty then, and only the placeholder tells of
    // it.
    if (!keyOptional(provider) && apiKey.trim() === '' && keyField?.hasValue !== true) {
      setNotice({ kind: 'error', key: 'setupKeyMissing' });
      return;
    }
    setBusy('save');
    try {
      // The plain settings go first and the key after them. If storing the key fails, the
      // provider, address and model are already written, and another save sends them again.
      await client.updateConfig({ [PROVIDER_KEY]: provider, [entry.baseUrlKey]: baseUrl.trim(), [entry.modelKey]: model.trim() });
      // An empty key box sends nothing, so a stored key is not overwritten by a blank one.
      if (entry.apiKeyKey !== null && apiKey.trim() !== '') {
        const values = { [entry.apiKeyKey]: apiKey.trim() };
        // In the desktop window the bridge stores the key; without a bridge it is handed to the
        // runtime client.
        if (desktop !== null) await desktop.saveSecrets(values);
        else await client.activateSecrets(values);
      }
      // Readiness is judged from what the runtime now reports, not from the form.
      const saved = await client.config();
      setFields(saved);
      setNotice({ kind: 'ok', key: 'setupSaved' });
      if (providerReady(saved)) onReady();
    } catch (error) {
      // An unconfirmed activation is not a failed save, so it is shown as information rather than
      // as an error.
      setNotice(
        isActivationUnconfirmed(error)
          ? { kind: 'info', key: 'secretsUnconfirmed' }
          : { kind: 'error', key: 'saveFailed', values: { message: desktop !== null ? desktopFailureText(error) : failureTextIn(error, locale) } },
      );
    } finally {
      setBusy(null);
    }
  };

  return (
    <section class="card provider-setup" data-testid="provider-setup" aria-labelledby="provider-setup-title">
      <h2 id="provider-setup-title">{t('setupTitle')}</h2>
      <p class="muted">{t('setupIntro')}</p>
      {ollama !== null && provider !== 'ollama' ? (
        <div class="setup-ollama" data-testid="setup-ollama">
          <span>{t(counted('setupOllamaFound', ollama.length), { count: ollama.length })}</span>
          <button
            type="button"
            onClick={() => {
              // Has to come first: choose empties the model list and resets the model, which the
              // next two calls fill from the models the probe found.
              choose('ollama');
              setModels(ollama);
              if (ollama[0] !== undefined) setModel(ollama[0]);
            }}
          >
            {t('setupUseOllama')}
          </button>
        </div>
      ) : null}
      <div class="setup-grid">
        <label for="setup-provider">{t('setupProvider')}</label>
        <select id="setup-provider" value={provider} onChange={(event) => choose(event.currentTarget.value)}>
          {choices.map((choice) => (
            <option key={choice.name} value={choice.name}>
              {providerLabel(choice.name, locale)}
            </option>
          ))}
        </select>
        {entry.apiKeyKey !== null ? (
          <>
            <label for="setup-key">{t('setupApiKey')}</label>
            <input
              id="setup-key"
              type="password"
              autoComplete="off"
              placeholder={keyField?.hasValue === true ? t('setupApiKeyStored') : ''}
              value={apiKey}
              onInput={(event) => setApiKey(event.currentTarget.value)}
            />
          </>
        ) : null}
        <label for="setup-base-url">{t('setupBaseUrl')}</label>
        <input id="setup-base-url" type="url" value={baseUrl} onInput={(event) => setBaseUrl(event.currentTarget.value)} />
        <label for="setup-model">{t('setupModel')}</label>
        <div>
          <input id="setup-model" list="setup-models" value={model} onInput={(event) => setModel(event.currentTarget.value)} />
          <datalist id="setup-models">
            {models.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
          {models.length > 0 ? <small class="muted">{t(counted('setupModelsLoaded', models.length), { count: models.length })}</small> : null}
        </div>
      </div>
      <Notice notice={notice} testId="setup-notice" />
      <div class="row">
        <button type="button" data-testid="setup-test" disabled={busy !== null} onClick={() => void test()}>
          {busy === 'test' ? t('setupTesting') : t('setupTest')}
        </button>
        <button type="button" class="primary" data-testid="setup-save" disabled={busy !== null} onClick={() => void save()}>
          {busy === 'save' ? t('setupSaving') : t('setupSave')}
        </button>
        <button
          type="button"
          class="link"
          data-testid="setup-later"
          onClick={() => {
            try {
              localStorage.setItem(LATER_KEY, '1');
            } catch {
              // Without storage the card stays away for this run only.
            }
            // Outside the try, so the card closes even when the choice could not be stored.
            setDismissed(true);
          }}
        >
          {t('setupLater')}
        </button>
      </div>
    </section>
  );
}
