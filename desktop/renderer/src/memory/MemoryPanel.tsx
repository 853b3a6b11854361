/*
 * Lists the agent's remembered facts and deletes them one at a time. The list comes from the
 * runtime alone: it is loaded on mount, on Refresh and after each deletion attempt, and is never
 * edited in place. Loads and deletions share one notice, so the later outcome replaces the earlier
 * one.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { RuntimeRequestError } from '../api/errors';
import { failureNotice, Notice, type NoticeKind, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import { forgetFact, loadMemory, type MemoryState } from './api';
import { useMemoryText, type MemoryTextKey } from './strings';

/** A panel text stays a key until shown, so it follows a change of language. */
type PanelNotice = { readonly kind: NoticeKind; readonly key: MemoryTextKey } | Extract<NoticeState, { readonly text: string }>;

/** The facts the agent keeps across conversations, each deleted on request. */
export function MemoryPanel() {
  const { client } = useServices();
  const { m, locale } = useMemoryText();
  // Null until a first load succeeds, which keeps the empty-list text from showing before anything
  // is known.
  const [state, setState] = useState<MemoryState | null>(null);
  const [notice, setNotice] = useState<PanelNotice | null>(null);
  // The id of the fact being deleted. Any id here disables the delete button of every row, so a
  // second deletion cannot start from the list meanwhile.
  const [busy, setBusy] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      // When this throws, the state is left alone, so facts already on screen stay beside the
      // failure notice.
      setState(await loadMemory(client));
    } catch (error) {
      setNotice(failureNotice(error));
    }
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (id: string): Promise<void> => {
    setBusy(id);
    try {
      await forgetFact(client, id);
      setNotice({ kind: 'ok', key: 'deleted' });
    } catch (error) {
      // A 404 means the fact is no longer there, which is what the person wanted, so it is told as
      // information and not as an error.
      setNotice(error instanceof RuntimeRequestError && error.status === 404 ? { kind: 'info', key: 'gone' } : failureNotice(error));
    } finally {
      setBusy(null);
      // Runs after a failure too: a fact that was already gone has to leave the list as well.
      await load();
    }
  };

  const date = (iso: string): string => {
    const at = new Date(iso);
    // A date that does not parse has NaN as its time; the raw string is shown then, since
    // formatting it would print "Invalid Date".
    return Number.isNaN(at.getTime()) ? iso : at.toLocaleDateString(locale);
  };

  return (
    <section class="card memory" data-testid="memory" data-enabled={state === null ? undefined : String(state.enabled)}>
      <div class="row">
        <h3>{m('title')}</h3>
        {state !== null && state.facts.length > 0 ? <span class="tag" data-testid="memory-count">{m('count', { count: state.facts.length })}</span> : null}
        <span class="spacer" />
        <button type="button" class="link" onClick={() => void load()}>
          {m('refresh')}
        </button>
      </div>
      <p class="muted">{m('intro')}</p>
      {state !== null && !state.enabled ? <p class="notice notice-info" data-testid="memory-off">{m('off')}</p> : null}
      <Notice notice={notice === null ? null : 'key' in notice ? { kind: notice.kind, text: m(notice.key) } : notice} testId="memory-notice" />
      {state === null ? null : state.facts.length === 0 ? (
        <p class="muted" data-testid="memory-empty">{m('none')}</p>
      ) : (
        <ul class="memory-facts">
          {state.facts.map((fact) => (
            <li key={fact.id} data-testid="memory-fact" data-fact={fact.id}>
              <span class="memory-text">{fact.text}</span>
              {fact.tags.map((tag) => (
                <span key={tag} class="tag">
                  {tag}
                </span>
              ))}
              <small class="muted">{m('keptOn', { date: date(fact.createdAt) })}</small>
              <button type="button" class="link" disabled={busy !== null} data-testid="memory-delete" onClick={() => void remove(fact.id)}>
                {m('delete')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
