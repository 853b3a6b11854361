/*
 * Lists knowledge topics with their entries and opens one pane beside them: an entry's editor, a
 * form for a new entry or a form for a new topic. The view owns the topic list and the choice of
 * pane; the panes do their own requests and report success through callbacks, which reload the
 * list and may switch the pane. Edits are guarded by revisions: a save names the revision it
 * started from, and when the stored entry has moved on the editor shows both texts and lets the
 * person choose.
 */
import '../automation/automation.css';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { RuntimeRequestError } from '../api/errors';
import { failureNotice } from '../app/Notice';
import { AutoNotice, type AutoNoticeState } from '../automation/AutoNotice';
import { useFocusOnOpen } from '../automation/focus';
import { useServices } from '../app/services';
import { knowledgeApi, type KnowledgeEntry, type KnowledgeTopic } from '../automation/api';
import { useAutomationText } from '../automation/strings';

/**
 * Both the status and the error name are checked, since a 409 may stand for another kind of
 * conflict, and only a stale revision can be settled by fetching the entry again.
 */
const isStale = (error: unknown): boolean => error instanceof RuntimeRequestError && error.status === 409 && error.error === 'knowledge_revision_stale';

/**
 * Edits one entry. The view keys it by topic and entry, so choosing another entry mounts a fresh
 * editor and no text, notice or conflict is carried over.
 */
function EntryEditor({ topic, entry, onSaved }: { topic: string; entry: string; onSaved(): void }) {
  const { t } = useAutomationText();
  const { client } = useServices();
  // The entry as last loaded or saved: the revision the next save builds on, and the content that
  // the text is compared with to enable the save button.
  const [loaded, setLoaded] = useState<KnowledgeEntry | null>(null);
  // The text being edited, kept apart from loaded so that typing does not touch the known stored
  // state. The plain editor and the "yours" side of a conflict share it, so edits survive the
  // switch between them.
  const [text, setText] = useState('');
  // The stored entry that got in the way of a save, or null. While it is set, the two-column
  // choice replaces the plain editor and its save button.
  const [conflict, setConflict] = useState<KnowledgeEntry | null>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  // Takes the stored entry as the new starting point: the text is replaced by the stored content
  // and an open conflict is closed.
  const load = useCallback(async (): Promise<void> => {
    try {
      const found = await knowledgeApi.entry(client, topic, entry);
      setLoaded(found);
      setText(found.content);
      setConflict(null);
    } catch (error) {
      setNotice(failureNotice(error));
    }
  }, [client, topic, entry]);
  // void drops the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  // Saves the text on top of baseRevision, which the caller picks. Say the editor loaded r1 and
  // another program saved r2: saving with r1 is refused as stale and r2 becomes the conflict.
  // "Keep mine" then saves the same text with r2 as its base and so replaces it, while "use
  // current" takes over r2's content without a request. If r3 has appeared by then, the save is
  // refused again and the conflict shows r3.
  const save = async (baseRevision: string): Promise<void> => {
    if (loaded === null) return;
    try {
      const revision = await knowledgeApi.apply(client, topic, entry, baseRevision, text);
      // text is the value this save sent, not what was typed while it was under way. Later typing
      // thus still differs from loaded.content and keeps the save button enabled. The new revision
      // must be kept too, or the next save would be refused as stale.
      setLoaded({ ...loaded, content: text, revision });
      setConflict(null);
      setNotice({ kind: 'ok', key: 'entrySaved' });
      onSaved();
    } catch (error) {
      // Never merged: the person sees both texts and chooses.
      if (isStale(error)) {
        // An earlier "saved" or error notice would contradict the conflict message, which is shown
        // separately.
        setNotice(null);
        // Only the stored side is fetched; text stays untouched, so the person's own version is
        // still there to keep or to edit further.
        setConflict(await knowledgeApi.entry(client, topic, entry));
      }
      else setNotice(failureNotice(error));
    }
  };

  if (loaded === null) return <AutoNotice notice={notice} />;
  return (
    <section class="card" data-testid="entry-editor" data-revision={loaded.revision}>
      <h3>
        {loaded.title !== '' ? loaded.title : entry} <small class="muted">{topic}</small>
      </h3>
      {loaded.description !== '' ? <p class="muted">{loaded.description}</p> : null}
      <label class="check">
        <input
          type="checkbox"
          data-testid="entry-agent-access"
          checked={loaded.agentCanModify}
          onChange={(e) => {
            // The box is bound to loaded.agentCanModify, so the click is only a wish: the state
            // changes when the reply comes, and to the value the reply gives. The request carries
            // the loaded revision, which is how a change made elsewhere comes back as stale.
            const wanted = e.currentTarget.checked;
            knowledgeApi
              .setAgentAccess(client, topic, entry, loaded.revision, wanted)
              .then((agentCanModify) => setLoaded({ ...loaded, agentCanModify }))
              .catch((error: unknown) => {
                // The notice is set before the reload, and load does not clear it on success, so
                // the reason stays readable above the refreshed entry.
                setNotice(failureNotice(error));
                // Changed elsewhere meanwhile: show the entry as it is now.
                if (isStale(error)) void load();
              });
          }}
        />
        {t('agentCanModify')}
      </label>
      <AutoNotice notice={notice} testId="entry-notice" />
      {conflict !== null ? (
        <div class="conflict" data-testid="entry-conflict" role="alert">
          <p class="notice notice-error">{t('revisionConflict')}</p>
          <div class="columns">
            <label class="form-field">
              {t('yourVersion')}
              <textarea rows={10} data-testid="entry-mine" value={text} onInput={(e) => setText(e.currentTarget.value)} />
            </label>
            <label class="form-field">
              {t('currentVersion')}
              <textarea rows={10} readOnly data-testid="entry-current" value={conflict.content} />
            </label>
          </div>
          <div class="row">
            <button type="button" data-testid="entry-use-current" onClick={() => (setLoaded(conflict), setText(conflict.content), setConflict(null))}>
              {t('useCurrent')}
            </button>
            <button type="button" class="primary" data-testid="entry-keep-mine" onClick={() => void save(conflict.revision)}>
              {t('keepMine')}
            </button>
          </div>
        </div>
      ) : (
        <>
          <textarea class="wide" rows={14} data-testid="entry-content" aria-label={t('entryContent')} value={text} onInput={(e) => setText(e.currentTarget.value)} />
          <button type="button" class="primary" data-testid="entry-save" disabled={text === loaded.content} onClick={() => void save(loaded.revision)}>
            {t('saveEntry')}
          </button>
        </>
      )}
    </section>
  );
}

/**
 * Form for an entry in a topic that is already chosen. Name, title and description are required by
 * the browser's own form check; the content may be empty.
 */
function NewEntry({ topic, onCreated }: { topic: string; onCreated(entry: string): void }) {
  const { t } = useAutomationText();
  const { client } = useServices();
  // The keys go into the createEntry request as they are, so a key renamed here changes the
  // request. Each input copies the whole object and replaces its own key.
  const [fields, setFields] = useState({ entry: '', title: '', description: '', content: '', agentCanModify: true });
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const submit = (event: Event): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // On success the parent gets the entry name that was submitted and opens it in the editor,
    // which loads the stored entry afresh. On failure the form keeps what was typed.
    knowledgeApi
      .createEntry(client, { topic, ...fields })
      .then(() => onCreated(fields.entry))
      .catch((error: unknown) => setNotice(failureNotice(error)));
  };
  return (
    <form class="card editor" data-testid="new-entry" onSubmit={submit}>
      <h3>
        {t('newEntry')} <small class="muted">{topic}</small>
      </h3>
      <label class="form-field">
        {t('entryName')}
        <input data-testid="entry-name" required value={fields.entry} onInput={(e) => setFields({ ...fields, entry: e.currentTarget.value })} />
      </label>
      <label class="form-field">
        {t('entryTitle')}
        <input data-testid="entry-title" required value={fields.title} onInput={(e) => setFields({ ...fields, title: e.currentTarget.value })} />
      </label>
      <label class="form-field">
        {t('entryDescription')}
        <input data-testid="entry-description" required value={fields.description} onInput={(e) => setFields({ ...fields, description: e.currentTarget.value })} />
      </label>
      <label class="form-field">
        {t('entryContent')}
        <textarea rows={6} data-testid="entry-new-content" value={fields.content} onInput={(e) => setFields({ ...fields, content: e.currentTarget.value })} />
      </label>
      <label class="check">
        <input type="checkbox" checked={fields.agentCanModify} onChange={(e) => setFields({ ...fields, agentCanModify: e.currentTarget.checked })} />
        {t('agentCanModify')}
      </label>
      <AutoNotice notice={notice} />
      <button type="submit" class="primary" data-testid="entry-create">
        {t('createEntry')}
      </button>
    </form>
  );
}

/**
 * Form for a new topic. Success closes it, because the view reloads the list and empties the pane;
 * a failure leaves it open with the typed values and the reason.
 */
function NewTopic({ onCreated }: { onCreated(topic: string): void }) {
  const { t } = useAutomationText();
  const { client } = useServices();
  const [name, setName] = useState('');
  const [summary, setSummary] = useState('');
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);
  const nameField = useFocusOnOpen<HTMLInputElement>();
  const submit = (event: Event): void => {
    event.preventDefault();
    knowledgeApi
      .createTopic(client, name, summary)
      .then(onCreated)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  };
  return (
    <form class="card editor" data-testid="new-topic" onSubmit={submit}>
      <h3>{t('newTopic')}</h3>
      <label class="form-field">
        {t('topicName')}
        <input ref={nameField} data-testid="topic-name" required value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label class="form-field">
        {t('topicSummary')}
        <input data-testid="topic-summary" required value={summary} onInput={(e) => setSummary(e.currentTarget.value)} />
      </label>
      <AutoNotice notice={notice} />
      <button type="submit" class="primary" data-testid="topic-create">
        {t('createTopic')}
      </button>
    </form>
  );
}

/**
 * What the right-hand side shows, with just the data each kind needs; null is the hint to pick an
 * entry. Entries are held by name, so the choice survives a reload of the topics.
 */
type Pane = { kind: 'entry'; topic: string; entry: string } | { kind: 'newEntry'; topic: string } | { kind: 'newTopic' } | null;

/**
 * Owner of the topic list and the pane. The list is fetched on opening and again after an entry is
 * saved or something is created, not on a timer.
 */
export function KnowledgeView() {
  const { t } = useAutomationText();
  const { client } = useServices();
  // Empty before the first reply as well as when there are no topics, so the "no topics" text also
  // shows during the first load.
  const [topics, setTopics] = useState<KnowledgeTopic[]>([]);
  const [pane, setPane] = useState<Pane>(null);
  const [notice, setNotice] = useState<AutoNoticeState | null>(null);

  const load = useCallback(() => {
    knowledgeApi
      .sidebar(client)
      .then(setTopics)
      .catch((error: unknown) => setNotice(failureNotice(error)));
  }, [client]);
  useEffect(load, [load]);

  return (
    <div class="workbench" data-testid="knowledge-view">
      <aside class="sessions">
        <div class="sessions-head">
          <h2>{t('knowledgeTitle')}</h2>
          <button type="button" data-testid="new-topic-open" onClick={() => setPane({ kind: 'newTopic' })}>
            {t('newTopic')}
          </button>
        </div>
        <AutoNotice notice={notice} />
        {topics.length === 0 ? <p class="muted">{t('noTopics')}</p> : null}
        {topics.map((topic) => (
          <div key={topic.name} class="topic" data-topic={topic.name}>
            <div class="sessions-head">
              <strong title={topic.summary}>{topic.name}</strong>
              <button
                type="button"
                class="link"
                data-testid="new-entry-open"
                title={t('newEntryIn', { topic: topic.name })}
                aria-label={t('newEntryIn', { topic: topic.name })}
                onClick={() => setPane({ kind: 'newEntry', topic: topic.name })}
              >
                +
              </button>
            </div>
            <ul class="session-list">
              {topic.items.map((item) => {
                // The topic is compared too, because two topics may hold entries of the same name.
                const chosen = pane?.kind === 'entry' && pane.topic === topic.name && pane.entry === item.name;
                return (
                  <li key={item.name} class={chosen ? 'session selected' : 'session'} data-entry={item.name}>
                    <button type="button" class="session-title" onClick={() => setPane({ kind: 'entry', topic: topic.name, entry: item.name })}>
                      {item.title !== '' ? item.title : item.name}
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        ))}
      </aside>
      <section class="pane">
        {pane === null ? (
          <p class={topics.length === 0 ? 'muted empty-pane' : 'muted'} data-testid="knowledge-empty">
            {t(topics.length === 0 ? 'knowledgeExplained' : 'pickEntry')}
          </p>
        ) : null}
        {pane?.kind === 'entry' ? <EntryEditor key={`${pane.topic}/${pane.entry}`} topic={pane.topic} entry={pane.entry} onSaved={load} /> : null}
        {pane?.kind === 'newTopic' ? <NewTopic onCreated={() => (load(), setPane(null))} /> : null}
        {pane?.kind === 'newEntry' ? <NewEntry topic={pane.topic} onCreated={(entry) => (load(), setPane({ kind: 'entry', topic: pane.topic, entry }))} /> : null}
      </section>
    </div>
  );
}
