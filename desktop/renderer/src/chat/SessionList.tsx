import type { RuntimeSessionSummary } from '@quillmoor/protocol-contracts';
import { useState } from 'preact/hooks';
import { useI18n } from '../i18n';

export interface SessionListProps {
  readonly sessions: readonly RuntimeSessionSummary[];
  readonly selectedId: string | null;
  readonly showArchived: boolean;
  onShowArchived(show: boolean): void;
  onSelect(sessionId: string): void;
  onCreate(): void;
  onRename(sessionId: string, title: string): void;
  onArchive(sessionId: string, archived: boolean): void;
}

function SessionRow(props: SessionListProps & { session: RuntimeSessionSummary }) {
  const { t } = useI18n();
  const { session } = props;
  const [editing, setEditing] = useState(false);
  const [title, setTitle] = useState(session.title);
  const archived = session.status === 'archived';
  const submit = (event: Event): void => {
    event.preventDefault();
    const trimmed = title.trim();
    setEditing(false);
    if (trimmed !== '' && trimmed !== session.title) props.onRename(session.sessionId, trimmed);
  };
  return (
    <li class={`session${props.selectedId === session.sessionId ? ' selected' : ''}${archived ? ' archived' : ''}`} data-session-id={session.sessionId}>
      {editing ? (
        <form class="rename" onSubmit={submit}>
          <input
            aria-label={t('renamePrompt')}
            value={title}
            onInput={(event) => setTitle(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setEditing(false);
            }}
            autoFocus
          />
          <button type="submit">{t('save')}</button>
        </form>
      ) : (
        <button type="button" class="session-title" onClick={() => props.onSelect(session.sessionId)}>
          <span>{session.title}</span>
          {archived ? <small class="tag">{t('archived')}</small> : null}
        </button>
      )}
      <div class="session-actions">
        <button
          type="button"
          class="link"
          onClick={() => {
            setTitle(session.title);
            setEditing(true);
          }}
        >
          {t('rename')}
        </button>
        <button type="button" class="link" onClick={() => props.onArchive(session.sessionId, !archived)}>
          {archived ? t('unarchive') : t('archive')}
        </button>
      </div>
    </li>
  );
}

export function SessionList(props: SessionListProps) {
  const { t } = useI18n();
  return (
    <aside class="sessions" aria-label={t('sessions')}>
      <div class="sessions-head">
        <h2>{t('sessions')}</h2>
        <button type="button" class="primary" data-testid="new-session" onClick={props.onCreate}>
          {t('newSession')}
        </button>
      </div>
      <label class="check">
        <input type="checkbox" checked={props.showArchived} onChange={(event) => props.onShowArchived(event.currentTarget.checked)} />
        {t('showArchived')}
      </label>
      {props.sessions.length === 0 ? <p class="muted">{t('noSessions')}</p> : null}
      <ul class="session-list">
        {props.sessions.map((session) => (
          <SessionRow key={session.sessionId} {...props} session={session} />
        ))}
      </ul>
    </aside>
  );
}
