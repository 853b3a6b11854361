/*
 * Draws the session sidebar: a create button, a search field, an archive toggle and a row of
 * actions for each session. SessionList is controlled from outside: search text, toggle and
 * selection arrive as props, and changes go back through callbacks. SessionRow receives the same
 * props plus its session, and keeps only the rename editor's state to itself.
 */
import type { RuntimeSessionSummary } from '@quillmoor/protocol-contracts';
import { useState } from 'preact/hooks';
import { useI18n } from '../i18n';
import { shownSessionTitle } from './session-title';

/**
 * The sessions are drawn as given, in that order; neither the search nor the archive toggle
 * filters them here.
 */
export interface SessionListProps {
  readonly sessions: readonly RuntimeSessionSummary[];
  readonly selectedId: string | null;
  readonly showArchived: boolean;
  readonly search: string;
  onSearch(text: string): void;
  onShowArchived(show: boolean): void;
  onSelect(sessionId: string): void;
  onCreate(): void;
  onRename(sessionId: string, title: string): void;
  /**
   * Receives the wanted state, not the present one: an active session's button passes true.
   */
  onArchive(sessionId: string, archived: boolean): void;
  /**
   * Called straight from the click, so any question to the person has to come from the caller.
   */
  onDelete(session: RuntimeSessionSummary): void;
}

/**
 * Rows are keyed by session id, so an open rename editor stays with its session when the list is
 * reordered.
 */
function SessionRow(props: SessionListProps & { session: RuntimeSessionSummary }) {
  const { t } = useI18n();
  const { session } = props;
  const shown = shownSessionTitle(session.title, t);
  const [editing, setEditing] = useState(false);
  // The initial value is read on the first render only; later title changes do not reach this
  // draft.
  const [title, setTitle] = useState(shown);
  const archived = session.status === 'archived';
  const current = props.selectedId === session.sessionId;
  // A blank search shows no snippet, and neither does a session without preview messages. The
  // snippet is cut by code points, so 120 characters never end in half an emoji pair.
  const match = props.search.trim() === '' ? null : (session.previewMessages[0]?.content ?? null);
  // Without preventDefault the browser would submit the form and load a page.
  const submit = (event: Event): void => {
    event.preventDefault();
    const trimmed = title.trim();
    setEditing(false);
    // Compared with the title as shown, so saving it untouched sends nothing even if the stored
    // one differs. With "Notes" shown, " Notes " and blanks only close the editor, while "Plan "
    // renames to "Plan".
    if (trimmed !== '' && trimmed !== shown) props.onRename(session.sessionId, trimmed);
  };
  return (
    <li class={`session${current ? ' selected' : ''}${archived ? ' archived' : ''}`} data-session-id={session.sessionId}>
      {editing ? (
        <form class="rename" onSubmit={submit}>
          <input
            aria-label={t('renamePrompt')}
            value={title}
            onInput={(event) => setTitle(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Drops the edit without calling onRename.
              if (event.key === 'Escape') setEditing(false);
            }}
            autoFocus
          />
          <button type="submit">{t('save')}</button>
        </form>
      ) : (
        <button type="button" class="session-title" aria-current={current ? 'true' : undefined} onClick={() => props.onSelect(session.sessionId)}>
          <span>{shown}</span>
          {archived ? <small class="tag">{t('archived')}</small> : null}
          {current ? <span class="sr-only"> ({t('currentSession')})</span> : null}
        </button>
      )}
      {match !== null ? <p class="snippet muted small">{[...match].slice(0, 120).join('')}</p> : null}
      <div class="session-actions">
        <button
          type="button"
          class="link"
          aria-label={t('renameSessionNamed', { title: shown })}
          onClick={() => {
            // Starts from the current title, discarding what a cancelled edit left behind.
            setTitle(shown);
            setEditing(true);
          }}
        >
          {t('rename')}
        </button>
        <button
          type="button"
          class="link"
          aria-label={t(archived ? 'unarchiveSessionNamed' : 'archiveSessionNamed', { title: shown })}
          onClick={() => props.onArchive(session.sessionId, !archived)}
        >
          {archived ? t('unarchive') : t('archive')}
        </button>
        <button type="button" class="link danger-text" aria-label={t('deleteSessionNamed', { title: shown })} data-testid="delete-session" onClick={() => props.onDelete(session)}>
          {t('deleteSession')}
        </button>
      </div>
    </li>
  );
}

export function SessionList(props: SessionListProps) {
  const { t } = useI18n();
  // Trimmed as in the rows, so a search of spaces counts as none and an empty list reads as having
  // no sessions.
  const searching = props.search.trim() !== '';
  return (
    <aside class="sessions" aria-label={t('sessions')}>
      <div class="sessions-head">
        <h2>{t('sessions')}</h2>
        <button type="button" class="primary" data-testid="new-session" onClick={props.onCreate}>
          {t('newSession')}
        </button>
      </div>
      <input
        type="search"
        class="session-search"
        aria-label={t('searchSessions')}
        placeholder={t('searchPlaceholder')}
        data-testid="session-search"
        value={props.search}
        onInput={(event) => props.onSearch(event.currentTarget.value)}
      />
      <label class="check">
        <input type="checkbox" checked={props.showArchived} onChange={(event) => props.onShowArchived(event.currentTarget.checked)} />
        {t('showArchived')}
      </label>
      {props.sessions.length === 0 ? <p class="muted">{searching ? t('noMatches') : t('noSessions')}</p> : null}
      <ul class="session-list">
        {props.sessions.map((session) => (
          <SessionRow key={session.sessionId} {...props} session={session} />
        ))}
      </ul>
    </aside>
  );
}
