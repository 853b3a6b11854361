/*
 * Lets a person list, create and edit the agent's roles. RolesView owns the list and the
 * selection; RoleForm holds a draft of one role and reports back through onSaved or onStale. Each
 * update carries the revision the draft was based on, so a save over a newer version is refused
 * and the newer version is shown instead. The form is keyed by role and revision, and a change of
 * either discards the draft and starts from the new values.
 */
import '../automation/automation.css';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { RuntimeRequestError } from '../api/errors';
import { failureNotice } from '../app/Notice';
import { AutoNotice, type AutoNoticeState } from '../automation/AutoNotice';
import { useFocusOnOpen } from '../automation/focus';
import { useServices } from '../app/services';
import { rolesApi, type Role } from '../automation/api';
import { useAutomationText } from '../automation/strings';

/**
 * The status alone is not enough: a 409 for another reason is shown as an ordinary failure.
 */
const isStale = (error: unknown): boolean => error instanceof RuntimeRequestError && error.status === 409 && error.error === 'role_revision_stale';

/**
 * A null role means a new one. The props seed the fields on mount only, so the parent has to
 * change the key to show other values.
 */
function RoleForm({ role, onSaved, onStale }: { role: Role | null; onSaved(role: Role): void; onStale(current: Role): void }) {
  const { t } = useAutomationText();
  const { client } = useServices();
  const [name, setName] = useState(role?.name ?? '');
  const [instructions, setInstructions] = useState(role?.instructions ?? '');
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const nameField = useFocusOnOpen<HTMLInputElement>(role === null);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    try {
      // The revision sent is the one this form was opened with, which lets the runtime notice that
      // the role has changed since.
      const saved = role === null ? await rolesApi.create(client, name, instructions) : await rolesApi.update(client, role.roleId, role.revision, { name, instructions });
      setNotice({ kind: 'ok', key: 'roleSaved' });
      onSaved(saved);
    } catch (error) {
      if (isStale(error) && role !== null) {
        // Someone else saved first: show their version; the person applies the change again.
        const current = (await rolesApi.list(client)).find((r) => r.roleId === role.roleId);
        // Hands over the stored version, whose newer revision changes the form's key. The draft is
        // dropped with the old form.
        if (current !== undefined) onStale(current);
      } else {
        setNotice(failureNotice(error));
      }
    }
  };

  return (
    <form class="card editor" data-testid="role-form" onSubmit={(e) => void submit(e)}>
      <h3>
        {role === null ? t('newRole') : role.name} {role !== null ? <small class="muted">{t('revision', { revision: role.revision })}</small> : null}
      </h3>
      <label class="form-field">
        {t('roleName')}
        <input ref={nameField} data-testid="role-name" required value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label class="form-field">
        {t('roleInstructions')}
        <textarea data-testid="role-instructions" required rows={8} value={instructions} onInput={(e) => setInstructions(e.currentTarget.value)} />
      </label>
      <AutoNotice notice={notice} testId="role-notice" />
      <button type="submit" class="primary" data-testid="role-save">
        {t(role === null ? 'createRole' : 'saveRole')}
      </button>
    </form>
  );
}

export function RolesView() {
  const { t } = useAutomationText();
  const { client } = useServices();
  const [roles, setRoles] = useState<Role[]>([]);
  // A role's id, 'new' for the empty form, or null while nothing is picked.
  const [selected, setSelected] = useState<string | 'new' | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  const load = useCallback(() => {
    rolesApi
      .list(client)
      .then(setRoles)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  }, [client]);
  // load returns nothing, so it can serve as the effect itself without being taken for a cleanup.
  useEffect(load, [load]);

  // Tells that the open role was replaced by a newer version. The conflict handler calls saved
  // first and sets this after it; the other way round, saved would clear it at once.
  const [stale, setStale] = useState(false);
  const saved = (role: Role): void => {
    setStale(false);
    // Replaces the role in its place or appends it when its id is new, so a save needs no second
    // request for the list. It works on the latest list, not on the one seen when the form was
    // rendered.
    setRoles((all) => (all.some((r) => r.roleId === role.roleId) ? all.map((r) => (r.roleId === role.roleId ? role : r)) : [...all, role]));
    // After a creation this moves from the empty form to the stored role, so the next save is an
    // update and not a second creation.
    setSelected(role.roleId);
  };
  // Null for 'new', for no selection, and for an id that the list does not hold.
  const current = roles.find((r) => r.roleId === selected) ?? null;
  return (
    <div class="workbench" data-testid="roles-view">
      <aside class="sessions">
        <div class="sessions-head">
          <h2>{t('rolesTitle')}</h2>
          <button type="button" data-testid="new-role" onClick={() => setSelected('new')}>
            {t('newRole')}
          </button>
        </div>
        <AutoNotice notice={notice} />
        {roles.length === 0 ? <p class="muted">{t('noRoles')}</p> : null}
        <ul class="session-list">
          {roles.map((role) => (
            <li key={role.roleId} class={role.roleId === selected ? 'session selected' : 'session'} data-role-id={role.roleId}>
              <button type="button" class="session-title" onClick={() => (setSelected(role.roleId), setStale(false))}>
                {role.name}
              </button>
            </li>
          ))}
        </ul>
      </aside>
      <section class="pane">
        {stale ? <AutoNotice notice={{ kind: 'error', key: 'roleConflict' }} testId="role-conflict" /> : null}
        {selected === 'new' ? <RoleForm key="new" role={null} onSaved={saved} onStale={() => undefined} /> : null}
        {current !== null ? (
          <RoleForm key={`${current.roleId}:${current.revision}`} role={current} onSaved={saved} onStale={(role) => (saved(role), setStale(true))} />
        ) : selected !== 'new' ? (
          <p class="muted empty-pane" data-testid="roles-empty">
            {t(roles.length === 0 ? 'rolesExplained' : 'pickRole')}
          </p>
        ) : null}
      </section>
    </div>
  );
}
