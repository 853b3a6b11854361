/*
 * Shows the configuration catalogue as a form and saves what was changed in it. The catalogue
 * stays as read, while changes are kept apart in edits, keyed by field; a save compares the two
 * and sends only the differences, plain values and secrets by separate ways. Unsaved plain changes
 * and the chosen provider are mirrored into settingsMemory, so leaving the view and coming back
 * restores them. Secrets are kept out of that memory.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ConfigField } from '../api/config';
import { failureTextIn } from '../api/failure-words';
import { failureNotice, Notice, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import { desktopFailureText, isActivationUnconfirmed } from '../desktop/bridge';
import { configSourceName, useI18n, type TextKey } from '../i18n';
import { CatalogueSections, ProxySection } from './catalogue/CatalogueSections';
import { McpServersPanel } from './mcp/McpServersPanel';
import { MemoryPanel } from '../memory/MemoryPanel';
import { DiagnosticsCard } from '../system/DiagnosticsCard';
import { settingsMemory } from './memory';
import { currentProvider, providerKey, providerKeys, providerLabel, providers } from './providers';

/**
 * A key's ending picks its short label: a key ending in '_BASE_URL' gets the text of
 * 'fieldBaseUrl'.
 */
const suffixLabels: readonly (readonly [string, TextKey])[] = [
  ['_API_KEY', 'fieldApiKey'],
  ['_BASE_URL', 'fieldBaseUrl'],
  ['_MODEL', 'fieldModel'],
  ['_ACCOUNT_ID', 'fieldAccountId'],
];

function FieldLabel({ field, id, friendly }: { field: ConfigField; id: string; friendly: boolean }) {
  const { t } = useI18n();
  // Only rows that ask for it get the short label, with the full key beside it; a key with no
  // known ending keeps the catalogue's label.
  const known = friendly ? suffixLabels.find(([suffix]) => field.key.endsWith(suffix)) : undefined;
  return (
    <label for={id}>
      {known === undefined ? field.label : t(known[1])}
      {known === undefined ? null : <small class="key">{field.key}</small>}
    </label>
  );
}

interface FieldProps {
  readonly friendly?: boolean;
  readonly field: ConfigField;
  /**
   * Undefined means untouched, a string is what was typed, and null asks for a stored secret to be
   * removed.
   */
  readonly edit: string | null | undefined;
  onEdit(key: string, value: string | null): void;
}

function FieldRow({ field, edit, onEdit, friendly = false }: FieldProps) {
  const { t, locale } = useI18n();
  const id = `field-${field.key}`;
  if (field.secret) {
    // While a removal is pending the placeholder already reads as unset, although the secret is
    // stored until the save. Typing in the box turns the removal back into a new value.
    const removing = edit === null;
    return (
      <div class="field" data-key={field.key}>
        <FieldLabel field={field} id={id} friendly={friendly} />
        <input
          id={id}
          type="password"
          autoComplete="off"
          disabled={!field.desktopWritable}
          placeholder={`${field.hasValue && !removing ? t('secretSet') : t('secretUnset')} · ${t('secretPlaceholder')}`}
          value={typeof edit === 'string' ? edit : ''}
          onInput={(event) => onEdit(field.key, event.currentTarget.value)}
        />
        {field.hasValue && field.desktopWritable ? (
          <button type="button" class="link" onClick={() => onEdit(field.key, null)}>
            {t('clearSecret')}
          </button>
        ) : null}
      </div>
    );
  }
  // A plain field shows the edit if there is one, even an empty string, and the stored value
  // otherwise.
  return (
    <div class="field" data-key={field.key}>
      <FieldLabel field={field} id={id} friendly={friendly} />
      <input
        id={id}
        type="text"
        disabled={!field.desktopWritable}
        value={typeof edit === 'string' ? edit : field.value}
        onInput={(event) => onEdit(field.key, event.currentTarget.value)}
      />
      <small class="muted">{field.desktopWritable ? t('source', { source: configSourceName(locale, field.source) }) : t('readOnly')}</small>
    </div>
  );
}

export function SettingsView() {
  const { client, desktop } = useServices();
  const { t, locale } = useI18n();
  const [fields, setFields] = useState<readonly ConfigField[] | null>(null);
  const [provider, setProvider] = useState('quillmoor');
  const [edits, setEdits] = useState<Readonly<Record<string, string | null>>>({});
  const [saving, setSaving] = useState(false);
  const [notices, setNotices] = useState<readonly NoticeState[]>([]);

  /**
   * False when the catalogue could not be read; the failure is then the notice shown. `resume` takes
   * back what was left unsaved when the view was last shown.
   */
  const load = useCallback(async (resume = false): Promise<boolean> => {
    try {
      const catalogue = await client.config();
      const secret = new Set(catalogue.filter((field) => field.secret).map((field) => field.key));
      const configuredName = currentProvider(catalogue.find((field) => field.key === providerKey)?.value ?? '')?.name ?? 'quillmoor';
      setFields(catalogue);
      // On resume the remembered provider wins over the configured one, as it may be a choice not
      // saved yet.
      setProvider(resume ? (settingsMemory.provider ?? configuredName) : configuredName);
      // Secret keys are filtered here as well as when the memory is written, so a typed secret
      // does not come back with the view.
      setEdits(resume ? Object.fromEntries(Object.entries(settingsMemory.edits).filter(([key]) => !secret.has(key))) : {});
      // A fresh load starts from the stored values, so leftovers from earlier edits must not
      // return on the next visit.
      if (!resume) settingsMemory.forget();
      return true;
    } catch (error) {
      setNotices([failureNotice(error)]);
      return false;
    }
  }, [client]);

  useEffect(() => {
    void load(true);
  }, [load]);

  useEffect(() => {
    // On mount this runs while the first load is still waiting. Writing then would replace the
    // remembered edits with the empty initial ones before load had read them.
    if (fields === null) return;
    const secret = new Set(fields.filter((field) => field.secret).map((field) => field.key));
    settingsMemory.keep(provider, Object.fromEntries(Object.entries(edits).filter(([key]) => !secret.has(key))));
  }, [fields, provider, edits]);

  // With no catalogue there is no form to draw: a failed first load shows its notice, and a
  // running one the loading text.
  if (fields === null) return notices.length > 0 ? <Notice notice={notices[0] ?? null} /> : <p class="muted">{t('loading')}</p>;

  const byKey = new Map(fields.map((field) => [field.key, field]));
  const chosen = currentProvider(provider);
  const configured = currentProvider(byKey.get(providerKey)?.value ?? '')?.name ?? 'quillmoor';
  // Builds on the latest edits, so two changes made before a render do not lose one another.
  const edit = (key: string, value: string | null): void => setEdits((known) => ({ ...known, [key]: value }));
  // Compares values rather than counting edits: a plain field changed from 'a' to 'b' and back to
  // 'a' is clean again. A secret's base is the empty string, so an emptied box is clean while a
  // null, a pending removal, is not.
  const dirty = provider !== configured || Object.entries(edits).some(([key, value]) => value !== (byKey.get(key)?.secret === true ? '' : (byKey.get(key)?.value ?? '')));

  const save = async (event: Event): Promise<void> => {
    event.preventDefault();
    setSaving(true);
    const plain: Record<string, string | null> = {};
    const secrets: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(edits)) {
      const field = byKey.get(key);
      // An edit can outlive its field, for instance when it was remembered and the catalogue has
      // changed since; such a key and one that is not writable are left out.
      if (field === undefined || !field.desktopWritable) continue;
      if (field.secret) {
        // Null is passed on as a removal. A box left blank means no change and not an empty
        // secret, so it is not sent.
        if (value === null || value.trim() !== '') secrets[key] = value === null ? null : value.trim();
      } else if (value !== field.value) plain[key] = value;
    }
    // A switch of provider also writes its defaults, but only where nothing is stored and this
    // save sends no value of its own: a typed address wins over the default, and a stored one
    // stays.
    if (provider !== configured && chosen !== null) {
      plain[providerKey] = chosen.name;
      for (const [key, value] of Object.entries(chosen.defaults)) {
        if (plain[key] === undefined && (byKey.get(key)?.value ?? '') === '') plain[key] = value;
      }
    }
    // The two saves are tried one after the other and each adds its own outcome; a failed plain
    // save does not hold back the secrets.
    const results: NoticeState[] = [];
    try {
      if (Object.keys(plain).length > 0) {
        await client.updateConfig(plain);
        results.push({ kind: 'ok', key: 'savedPlain' });
      }
    } catch (error) {
      results.push({ kind: 'error', key: 'saveFailed', values: { message: failureTextIn(error, locale) } });
    }
    if (Object.keys(secrets).length > 0) {
      // The two ways have different outcomes to tell: the bridge reports how many attempts the
      // activation took, while the runtime client's way ends in the notice for secrets held for
      // the session only.
      if (desktop !== null) {
        try {
          const reply = await desktop.saveSecrets(secrets);
          results.push({ kind: 'ok', key: 'secretsActivated', values: { attempts: reply.activationAttempts } });
        } catch (error) {
          results.push(
            isActivationUnconfirmed(error)
              ? { kind: 'info', key: 'secretsUnconfirmed' }
              : { kind: 'error', key: 'saveFailed', values: { message: desktopFailureText(error) } },
          );
        }
      } else {
        try {
          await client.activateSecrets(secrets);
          results.push({ kind: 'info', key: 'secretsSessionOnly' });
        } catch (error) {
          results.push({ kind: 'error', key: 'saveFailed', values: { message: failureTextIn(error, locale) } });
        }
      }
    }
    // The outcome shows once the fields hold what was saved (a typed key no longer in its box); after a
    // failure the changes stay in the form to be tried again.
    const reloaded = await load(results.some((result) => result.kind === 'error'));
    // When the reload fails, load has already put its own notice in place; the save's results go
    // before it, so neither is lost.
    setNotices((shown) => (reloaded ? results : [...results, ...shown]));
    setSaving(false);
  };

  // Follows the chosen provider's own order of keys and skips those the catalogue does not have.
  const providerFields = (chosen?.keys ?? []).flatMap((key) => {
    const field = byKey.get(key);
    return field === undefined ? [] : [field];
  });
  // Fields listed in providerKeys stay out of the sections below, whichever provider is chosen.
  const others = fields.filter((field) => !providerKeys.has(field.key));
  return (
    <form class="settings" onSubmit={(event) => void save(event)} data-testid="settings">
      <h2>{t('settingsTitle')}</h2>
      <div data-testid="settings-notices">
        {notices.map((notice, index) => (
          <Notice key={index} notice={notice} />
        ))}
      </div>
      <section class="card">
        <div class="field">
          <label for="provider">{t('provider')}</label>
          <select id="provider" value={provider} onChange={(event) => setProvider(event.currentTarget.value)}>
            {providers.map((entry) => (
              <option key={entry.name} value={entry.name}>
                {providerLabel(entry.name, locale)}
              </option>
            ))}
          </select>
        </div>
        <h3>{t('providerFields', { provider: chosen !== null ? providerLabel(chosen.name, locale) : provider })}</h3>
        {providerFields.map((field) => (
          <FieldRow key={field.key} field={field} edit={edits[field.key]} onEdit={edit} friendly />
        ))}
      </section>
      <ProxySection fields={others} edits={edits} onEdit={edit} />
      <CatalogueSections fields={others} edits={edits} onEdit={edit} />
      {/* With changes not yet saved, Save stays in view at the bottom while the sections scroll. */}
      <div class={dirty ? 'row save-bar dirty' : 'row save-bar'} data-testid="save-bar">
        <button type="submit" class="primary" disabled={saving} data-testid="save-settings">
          {saving ? t('saving') : t('save')}
        </button>
        {dirty ? <span class="muted">{t('unsavedChanges')}</span> : null}
      </div>
      <McpServersPanel />
      {desktop !== null ? <DiagnosticsCard desktop={desktop} /> : null}
      <MemoryPanel />
    </form>
  );
}
