/*
 * Renders the settings catalogue as controls, and keeps no edit state of its own. ProxySection
 * takes the fields that sectionOf places in network and CatalogueSections takes the rest, so the
 * same list given to both shows each field in one place only. Both hand a field and its pending
 * edit to CatalogueField, which picks the control. A change goes up through onEdit as a string and
 * comes back down in edits.
 */
import type { ConfigField } from '../../api/config';
import { configSourceName, useI18n } from '../../i18n';
import './catalogue.css';
import { choicesOf } from './choices';
import { descriptionOf, isOn, kindOf, labelOf, sectionOf, sectionOrder, type SectionName } from './describe';

export const PROXY_KEY = 'NORVIK_HTTP_PROXY';

interface FieldsProps {
  readonly fields: readonly ConfigField[];
  /**
   * A missing key and null both make the control fall back to the field's stored value; an empty
   * string is an edit in its own right.
   */
  readonly edits: Readonly<Record<string, string | null>>;
  onEdit(key: string, value: string | null): void;
}

function CatalogueField({ field, edit, onEdit }: { field: ConfigField; edit: string | null | undefined; onEdit(key: string, value: string | null): void }) {
  const { t, locale } = useI18n();
  const id = `field-${field.key}`;
  // Clearing a box that held 12000 gives an edit of '', which stays empty here instead of bringing
  // 12000 back.
  const value = typeof edit === 'string' ? edit : field.value;
  // A secret is text whatever its key ends in, so it can't turn into a switch or a number box.
  const kind = field.secret ? 'text' : kindOf(field.key);
  const description = descriptionOf(field.key, locale);
  const choices = field.secret ? null : choicesOf(field.key, value, locale);
  // A choice list wins over a switch, and the input takes what is left. A secret's stored value is
  // never put in the box: only newly typed text appears, and the placeholder tells that one is
  // set.
  const control =
    choices !== null ? (
      <select id={id} disabled={!field.desktopWritable} value={value} onChange={(event) => onEdit(field.key, event.currentTarget.value)}>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    ) : kind === 'boolean' ? (
      <label class="switch">
        <input
          id={id}
          type="checkbox"
          role="switch"
          disabled={!field.desktopWritable}
          checked={isOn(field.key, value)}
          onChange={(event) => onEdit(field.key, event.currentTarget.checked ? 'true' : 'false')}
        />
        <span>{isOn(field.key, value) ? t('fieldOn') : t('fieldOff')}</span>
      </label>
    ) : (
      <input
        id={id}
        type={field.secret ? 'password' : kind === 'number' ? 'number' : 'text'}
        {...(kind === 'number' ? { min: 0, step: 'any' } : {})}
        autoComplete="off"
        disabled={!field.desktopWritable}
        placeholder={field.secret && field.hasValue ? t('secretSet') : ''}
        value={field.secret ? (typeof edit === 'string' ? edit : '') : value}
        onInput={(event) => onEdit(field.key, event.currentTarget.value)}
      />
    );
  return (
    <div class={field.actedOn ? 'field catalogue-field' : 'field catalogue-field not-acted-on'} data-key={field.key} data-kind={kind}>
      <label for={id}>
        {labelOf(field.key, locale)}
        <small class="key">{field.key}</small>
        {!field.actedOn ? (
          <small class="tag" data-testid="not-acted-on">
            {t('fieldNotActedOn')}
          </small>
        ) : null}
      </label>
      <div class="field-body">
        {control}
        {description !== null ? <small class="muted description">{description}</small> : null}
        <small class="muted">{field.desktopWritable ? t('source', { source: configSourceName(locale, field.source) }) : t('readOnly')}</small>
      </div>
    </div>
  );
}

/** The proxy on its own card, open, with the other network settings: it reaches the window, the runtime and the setup alike. */
export function ProxySection({ fields, edits, onEdit }: FieldsProps) {
  const { t } = useI18n();
  // The filter returns a new array, so sorting leaves the fields prop alone. With the proxy as b
  // the result is 1 - 0 = 1, which moves it first; two other keys give 0 and keep their order.
  const network = fields.filter((field) => sectionOf(field.key) === 'network').sort((a, b) => Number(b.key === PROXY_KEY) - Number(a.key === PROXY_KEY));
  if (network.length === 0) return null;
  return (
    <section class="card" data-testid="settings-proxy">
      <h3>{t('section_network')}</h3>
      {network.map((field) => (
        <CatalogueField key={field.key} field={field} edit={edits[field.key]} onEdit={onEdit} />
      ))}
    </section>
  );
}

/** The catalogue's other keys in sections, each with the control its kind wants. */
export function CatalogueSections({ fields, edits, onEdit }: FieldsProps) {
  const { t } = useI18n();
  const rest = fields.filter((field) => sectionOf(field.key) !== 'network');
  const bySection = new Map<SectionName, ConfigField[]>();
  for (const field of rest) {
    const section = sectionOf(field.key);
    // Fields keep their incoming order inside a section; the order of the sections comes from
    // sectionOrder, not from this map.
    bySection.set(section, [...(bySection.get(section) ?? []), field]);
  }
  return (
    <>
      {sectionOrder
        .filter((section) => (bySection.get(section) ?? []).length > 0)
        .map((section) => (
          <details key={section} class="card catalogue-section" data-section={section}>
            <summary>{t(`section_${section}`)}</summary>
            {(bySection.get(section) ?? []).map((field) => (
              <CatalogueField key={field.key} field={field} edit={edits[field.key]} onEdit={onEdit} />
            ))}
          </details>
        ))}
    </>
  );
}
