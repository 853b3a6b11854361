/*
 * Holds the whole state of the conversation page: session list, open conversation, its runs,
 * draft, uploads and notices. Opening a session loads its messages, folds the stored events of its
 * runs into cards and follows an unfinished run live; sending, editing and regenerating end in the
 * same follow. When a followed run ends, messages and sessions are loaded again. Many answers can
 * arrive after the person has moved on, so selectedRef and the follow's abort signal decide
 * whether a late result may still touch the state.
 */
import {
  RuntimeConversationLaneBusyResponseV1,
  localizeRuntimeText,
  type RuntimeApprovalDecision,
  type RuntimeApprovalRequest,
  type RuntimeMessage,
  type RuntimeMessageBlock,
  type RuntimeRoleV1,
  type RuntimeRunArtifact,
  type RuntimeRunEventV1,
  type RuntimeSessionSummary,
} from '@quillmoor/protocol-contracts';
import { Fragment } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { RuntimeRequestError } from '../api/errors';
import { followRunToEnd } from '../api/follow';
import { failureNotice, Notice, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import { desktopFailureText } from '../desktop/bridge';
import { ProviderSetupCard } from '../onboarding/ProviderSetupCard';
import { stateName, useI18n } from '../i18n';
import './chat.css';
import { Composer, MAX_FILES, type Attachment } from './Composer';
import { linkFailureNotice } from './link-failure';
import { ConfirmDialog, type ConfirmRequest } from './ConfirmDialog';
import { conversationJson, conversationMarkdown, exportFileName } from './export';
import { downloadBlob, newClientKey } from './files';
import { chatMemory } from './memory';
import { MessageItem } from './Message';
import { askNotificationPermission, notifyUnfocused } from './notify';
import { RunPanel } from './RunPanel';
import { shownMessage } from './runtime-texts';
import { SessionList } from './SessionList';
import { shownSessionTitle } from './session-title';
import { applyRunEvent, emptyRun, type RunView } from './run-state';

/** The run that holds a session, when a message was refused because of it. */
function laneBusyRun(error: RuntimeRequestError, sessionId: string): string | null {
  try {
    // The reader throws when the body is not a lane-busy answer for this session. The catch makes
    // that null, and the caller then shows its notice without following anything.
    return RuntimeConversationLaneBusyResponseV1(error.body, { expectedSessionId: sessionId }).activeExecutionId;
  } catch {
    return null;
  }
}

/** How close to the end the reader must be for new text to keep the view at the end. */
const STICK_PX = 80;
const SEARCH_DELAY_MS = 200;

/**
 * Order matters: a Map keeps insertion order, and the last key is taken as the latest run when the
 * cards are drawn.
 */
type Runs = ReadonlyMap<string, RunView>;

function withRun(runs: Runs, runId: string, change: (run: RunView) => RunView): Runs {
  const current = runs.get(runId);
  // Returning the same map tells the state setter that nothing changed, and no card is made up for
  // a run that is not shown.
  if (current === undefined) return runs;
  const next = new Map(runs);
  next.set(runId, change(current));
  return next;
}

/**
 * Replays stored events through the same reducer the live follow uses, so a reloaded card and a
 * followed one are built by the same rules.
 */
function foldEvents(runId: string, status: string, events: readonly RuntimeRunEventV1[]): RunView {
  return events.reduce(applyRunEvent, emptyRun(runId, status));
}

export function ChatView() {
  const { client, desktop } = useServices();
  const { t, locale } = useI18n();
  const [sessions, setSessions] = useState<readonly RuntimeSessionSummary[]>([]);
  const [showArchived, setShowArchived] = useState(false);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [messages, setMessages] = useState<readonly RuntimeMessage[]>([]);
  const [olderFrom, setOlderFrom] = useState<string | null>(null);
  const [runs, setRuns] = useState<Runs>(new Map());
  const [artifacts, setArtifacts] = useState<ReadonlyMap<string, readonly RuntimeRunArtifact[]>>(new Map());
  const [followed, setFollowed] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [attachments, setAttachments] = useState<readonly Attachment[]>([]);
  const [sending, setSending] = useState(false);
  const [interrupting, setInterrupting] = useState(false);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [roles, setRoles] = useState<readonly RuntimeRoleV1[]>([]);
  const [announcement, setAnnouncement] = useState('');
  // The controller of the current follow. At most one run is followed at a time: whoever starts a
  // new follow or leaves the session aborts this one first.
  const follow = useRef<AbortController | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const textbox = useRef<HTMLTextAreaElement | null>(null);
  // Mirrors `selected` for asynchronous code. A callback started in an earlier render sees that
  // render's state, while the ref gives the session that is open now.
  const selectedRef = useRef<string | null>(null);
  // Whether the view should stay at the end. It is a ref because scrolling updates it often and
  // need not cause a render.
  const stick = useRef(true);

  const fail = useCallback((error: unknown) => setNotice(failureNotice(error)), []);

  // Lists or searches depending on the trimmed text, so a search of only spaces shows the plain
  // list. It changes identity with the search and the archive switch, which is what makes the
  // effect below run again.
  const refreshSessions = useCallback(async () => {
    try {
      const text = search.trim();
      const answer = text === '' ? await client.listSessions(showArchived) : await client.searchSessions(text, showArchived);
      setSessions(answer.sessions);
    } catch (error) {
      fail(error);
    }
  }, [client, showArchived, search, fail]);

  useEffect(() => {
    // Each keystroke clears the previous timer, so a request leaves only after 200 ms without
    // typing. An empty search loads without that delay, as on first show.
    const timer = setTimeout(() => void refreshSessions(), search === '' ? 0 : SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [refreshSessions, search]);

  // Roles are optional here: on failure the list becomes empty, which hides the picker, and no
  // notice is shown.
  useEffect(() => {
    client
      .roles()
      .then(setRoles)
      .catch(() => setRoles([]));
  }, [client]);

  // The ref is read when the view unmounts, so this stops the follow that is current then, not the
  // one from the first render.
  useEffect(() => () => follow.current?.abort(), []);

  const reloadMessages = useCallback(
    async (sessionId: string) => {
      const history = await client.history(sessionId);
      // The answer may belong to a conversation left in the meantime; then the state stays
      // untouched, though the history is still returned.
      if (selectedRef.current === sessionId) {
        setMessages(history.messages);
        // The id to page back from, or null when nothing older exists. Null also hides the button
        // for earlier messages.
        setOlderFrom(history.messagePage.hasMore ? history.messagePage.oldestMessageId : null);
      }
      return history;
    },
    [client],
  );

  const loadArtifacts = useCallback(
    async (runId: string) => {
      try {
        const answer = await client.artifacts(runId);
        setArtifacts((known) => new Map(known).set(runId, answer.artifacts));
      } catch (error) {
        fail(error);
      }
    },
    [client, fail],
  );

  // Makes one run the live one: ends the previous follow, puts a card in place and feeds each
  // event into it. The controller is captured locally, so the handlers below test their own follow
  // even after the ref holds a newer one.
  const startFollow = useCallback(
    (sessionId: string, runId: string, status: string) => {
      follow.current?.abort();
      const controller = new AbortController();
      follow.current = controller;
      setFollowed(runId);
      // Keeps a card already folded from stored events; resetting it would lose what it shows. An
      // unknown run is added at the end of the map and so becomes the latest.
      setRuns((known) => (known.has(runId) ? known : new Map(known).set(runId, emptyRun(runId, status))));
      setInterrupting(false);
      followRunToEnd(
        client,
        runId,
        (event) => {
          // Events of a session no longer open are dropped before they can add a card, an
          // announcement or a notification to another conversation.
          if (selectedRef.current !== sessionId) return;
          setRuns((known) => new Map(known).set(runId, applyRunEvent(known.get(runId) ?? emptyRun(runId, status), event)));
          if (event.type === 'run.approval_requested') {
            setAnnouncement(t('approvalArrived'));
            // The payload is untyped, so the title is read defensively: without a request object
            // the fields are empty and the title falls back to an empty text.
            const request = event.payload['request'];
            const fields = typeof request === 'object' && request !== null ? (request as { title?: unknown; titleText?: unknown }) : {};
            const title = localizeRuntimeText(fields.titleText, locale, String(fields.title ?? ''));
            notifyUnfocused(t('appTitle'), t('notifyApproval', { title }));
          }
          if (event.type === 'run.artifact_created') void loadArtifacts(runId);
          if (event.type === 'run.finished') {
            setAnnouncement(t('answerArrived'));
            notifyUnfocused(t('appTitle'), t('notifyDone', { status: stateName(locale, String(event.payload['status'] ?? '')) }));
          }
        },
        controller.signal,
      )
        .then(async () => {
          // An aborted follow must not clear `followed`, because by now that may name the run of a
          // newer follow.
          if (controller.signal.aborted) return;
          setInterrupting(false);
          setFollowed(null);
          // Events only fill the run's card. The stored messages of the finished run come into the
          // list through this reload, and the session list is refreshed after it.
          await reloadMessages(sessionId);
          await refreshSessions();
        })
        .catch((error: unknown) => {
          if (!controller.signal.aborted) fail(error);
        });
    },
    [client, reloadMessages, loadArtifacts, refreshSessions, fail, t, locale],
  );

  /** Every run of the session gets its card, folded from its stored events. */
  const loadRuns = useCallback(
    async (sessionId: string) => {
      const summaries = await client.sessionRuns(sessionId);
      const folded = await Promise.all(
        summaries.map(async (summary) => {
          // Caught for each run separately, so one run whose events cannot be read gets a bare
          // card with its summary status and the others still load.
          try {
            return foldEvents(summary.runId, summary.status, (await client.runEvents(summary.runId)).events);
          } catch {
            return emptyRun(summary.runId, summary.status);
          }
        }),
      );
      // An empty result also tells openSession that there is no unfinished run to follow.
      if (selectedRef.current !== sessionId) return [];
      // A run followed meanwhile may know more than its stored events did a moment ago.
      setRuns((known) => {
        const next = new Map(folded.map((run) => [run.runId, run]));
        // The higher sequence wins: a followed run at 15 replaces its stored fold at 12, while a
        // stored fold at 15 stays. A run absent from the fold counts as -1. Replacing keeps a
        // run's place in the map; a new one goes to the end.
        for (const [runId, run] of known) if ((next.get(runId)?.lastSequence ?? -1) < run.lastSequence) next.set(runId, run);
        return next;
      });
      for (const run of folded) if (run.artifactIds.length > 0) void loadArtifacts(run.runId);
      return folded;
    },
    [client, loadArtifacts],
  );

  // Switches the conversation in a fixed order: stop the old follow, move the ref, clear what
  // belonged to the old session, then load. Messages come before runs, and following starts last,
  // once the folded cards are there.
  const openSession = useCallback(
    async (sessionId: string) => {
      follow.current?.abort();
      follow.current = null;
      // Set before the first await, so answers still on their way for the previous session already
      // fail their check.
      selectedRef.current = sessionId;
      chatMemory.select(sessionId);
      stick.current = true;
      setSelected(sessionId);
      setFollowed(null);
      setMessages([]);
      setOlderFrom(null);
      setRuns(new Map());
      setArtifacts(new Map());
      setAttachments([]);
      setDraft(chatMemory.draft(sessionId));
      setNotice(null);
      try {
        await reloadMessages(sessionId);
        const folded = await loadRuns(sessionId);
        // Takes the last unfinished run in the order the runtime listed them; earlier unfinished
        // ones get a card but are not followed.
        const live = folded.filter((run) => !run.finished).at(-1);
        if (live !== undefined && selectedRef.current === sessionId) startFollow(sessionId, live.runId, live.status);
      } catch (error) {
        fail(error);
      }
    },
    [reloadMessages, loadRuns, startFollow, fail],
  );

  // Back from another view: the same conversation, where the person left it.
  useEffect(() => {
    // Read once on mount, as the empty dependency list says. The remembered id lives outside the
    // component and so outlasts its unmounting.
    const remembered = chatMemory.selected;
    if (remembered !== null) void openSession(remembered);
  }, []);

  // Needs a card that is not finished, so it turns false as soon as the finishing event is folded
  // in, even before the follow itself has ended.
  const running = followed !== null && runs.get(followed)?.finished === false;

  // New text keeps the end in view only for a reader who is at the end.
  useEffect(() => {
    const element = list.current;
    // Runs after the new content is laid out in the page, so scrollHeight already includes it.
    if (element !== null && stick.current) element.scrollTop = element.scrollHeight;
  }, [messages, runs]);

  // Has no dependency list on purpose: the listener is replaced after each render, so it sees the
  // current `confirm` and calls an `interrupt` that knows the current run.
  useEffect(() => {
    if (!running) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // Escape stops the run only if nothing else has claimed the key: a handler that prevented
      // the default, a waiting confirmation or, on the next line, an open dialog.
      if (event.key !== 'Escape' || event.defaultPrevented || confirm !== null) return;
      if (document.querySelector('dialog[open]') !== null) return;
      event.preventDefault();
      void interrupt();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });

  const create = async (): Promise<void> => {
    try {
      const session = await client.createSession();
      setSearch('');
      await refreshSessions();
      await openSession(session.sessionId);
      textbox.current?.focus();
    } catch (error) {
      fail(error);
    }
  };

  const rename = async (sessionId: string, title: string): Promise<void> => {
    try {
      await client.updateSession(sessionId, { title });
      await refreshSessions();
    } catch (error) {
      fail(error);
    }
  };

  const archive = async (sessionId: string, archived: boolean): Promise<void> => {
    try {
      await client.updateSession(sessionId, { status: archived ? 'archived' : 'active' });
      await refreshSessions();
    } catch (error) {
      fail(error);
    }
  };

  // Only opens the confirmation. The deletion sits in onConfirm and runs when the person agrees.
  const remove = (session: RuntimeSessionSummary): void => {
    setConfirm({
      title: t('confirmDeleteTitle'),
      body: t('confirmDeleteBody', { title: shownSessionTitle(session.title, t) }),
      confirm: t('confirmDelete'),
      onConfirm: () => {
        void (async () => {
          try {
            await client.deleteSession(session.sessionId);
            // The draft outlives the view in memory, so it is emptied once the session is gone.
            chatMemory.keepDraft(session.sessionId, '');
            // Uses the ref, because another session may have been opened while the request was
            // under way; that one must stay open.
            if (selectedRef.current === session.sessionId) {
              follow.current?.abort();
              // With the ref at null, late messages and events of the deleted session fail their
              // checks.
              selectedRef.current = null;
              chatMemory.select(null);
              setSelected(null);
              setMessages([]);
              setRuns(new Map());
            }
            await refreshSessions();
          } catch (error) {
            fail(error);
          }
        })();
      },
    });
  };

  // A block of null marks a file still uploading. With three attachments and two blocks, 2 differs
  // from 3 and sending waits.
  const uploaded = attachments.flatMap((file) => (file.block === null ? [] : [file.block]));
  const uploadsDone = uploaded.length === attachments.length;
  // Enter and the Send button follow one rule: no second message while one is sent or a run works.
  const canSend = (draft.trim() !== '' || uploaded.length > 0) && uploadsDone && !sending && !running;

  // Writes the draft to the field and to the memory together, so switching sessions or views
  // brings it back.
  const changeDraft = (text: string): void => {
    setDraft(text);
    if (selected !== null) chatMemory.keepDraft(selected, text);
  };

  const addFiles = (files: readonly File[]): void => {
    // With room for 2 and five files chosen, the notice appears and the first two are added. The
    // Math.max matters because slice(0, -1) would take all files but the last instead of none.
    const room = MAX_FILES - attachments.length;
    if (files.length > room) setNotice({ kind: 'error', key: 'tooManyFiles' });
    for (const file of files.slice(0, Math.max(0, room))) {
      // The same key names the upload and its entry in the list, so the answer finds its entry
      // whatever order the uploads finish in. If the person removed the entry meanwhile, the map
      // matches nothing and the late result has no effect.
      const key = newClientKey();
      setAttachments((known) => [...known, { key, name: file.name, block: null }]);
      client
        .upload(key, file, file.name)
        .then((stored) => {
          const block: Extract<RuntimeMessageBlock, { type: 'file' }> = { type: 'file', ...stored };
          setAttachments((known) => known.map((item) => (item.key === key ? { ...item, block } : item)));
        })
        .catch((error: unknown) => {
          // A failed upload must leave the list, or its null block would hold back sending for
          // good.
          setAttachments((known) => known.filter((item) => item.key !== key));
          fail(error);
        });
    }
  };

  // Common end of sending, editing and regenerating. `keep` holds the messages that stay before
  // the new one, and an entry with the same id is filtered out first so that it does not appear
  // twice.
  const accepted = (sessionId: string, answer: Awaited<ReturnType<typeof client.sendMessage>>, keep: readonly RuntimeMessage[]): void => {
    setMessages([...keep.filter((message) => message.messageId !== answer.message.messageId), answer.message]);
    stick.current = true;
    if (answer.run !== null) startFollow(sessionId, answer.run.runId, answer.run.status);
  };

  // Handles a refusal. Only the lane-busy error gets its own notice and possibly a follow of the
  // run that holds the session; other errors go to the general notice.
  const busy = (error: unknown, sessionId: string): void => {
    if (error instanceof RuntimeRequestError && error.error === 'conversation_lane_busy') {
      setNotice({ kind: 'error', key: 'laneBusy' });
      // A run started elsewhere holds the session: show its progress here too.
      const holder = laneBusyRun(error, sessionId);
      if (holder !== null) startFollow(sessionId, holder, 'running');
    } else fail(error);
  };

  const send = async (event: Event): Promise<void> => {
    event.preventDefault();
    const sessionId = selected;
    const content = draft.trim();
    // Checked again here because a submit from the keyboard does not depend on the button being
    // enabled.
    if (sessionId === null || !canSend) return;
    setSending(true);
    setNotice(null);
    askNotificationPermission();
    try {
      const answer = await client.sendMessage(sessionId, content, newClientKey(), uploaded);
      // Draft and attachments are cleared only after the runtime has accepted the message, so a
      // refused one can be sent again without retyping.
      changeDraft('');
      setAttachments([]);
      accepted(sessionId, answer, messages);
    } catch (error) {
      busy(error, sessionId);
    } finally {
      setSending(false);
    }
  };

  /** After a rewrite only the runs of the messages that stay keep their cards. */
  const keepRunsOf = (kept: readonly RuntimeMessage[]): void => {
    // Messages without a run add nothing to the set, so just the runs named by a kept message
    // survive.
    const ids = new Set(kept.flatMap((message) => (message.runId === null ? [] : [message.runId])));
    setRuns((known) => new Map([...known].filter(([runId]) => ids.has(runId))));
  };

  const regenerate = async (): Promise<void> => {
    const sessionId = selected;
    if (sessionId === null) return;
    // With user, assistant, user, assistant this is 2: the first two messages stay, and the last
    // question and its answer make way for the message in the runtime's answer.
    const lastUser = messages.map((message) => message.role).lastIndexOf('user');
    setNotice(null);
    try {
      const answer = await client.regenerate(sessionId, newClientKey());
      // Must come before accepted(), which adds the new run's card; filtering afterwards would
      // remove that card, since no kept message names its run.
      keepRunsOf(messages.slice(0, lastUser));
      accepted(sessionId, answer, messages.slice(0, lastUser));
    } catch (error) {
      busy(error, sessionId);
    }
  };

  const edit = async (message: RuntimeMessage, content: string): Promise<void> => {
    const sessionId = selected;
    if (sessionId === null) return;
    setNotice(null);
    try {
      const answer = await client.editMessage(sessionId, message.messageId, content, newClientKey());
      // Keeps what stands before the edited message. That message and everything after it are
      // replaced by the answer.
      const kept = messages.slice(0, messages.findIndex((known) => known.messageId === message.messageId));
      keepRunsOf(kept);
      accepted(sessionId, answer, kept);
    } catch (error) {
      busy(error, sessionId);
    }
  };

  const loadEarlier = async (): Promise<void> => {
    const sessionId = selected;
    if (sessionId === null || olderFrom === null) return;
    try {
      const page = await client.history(sessionId, olderFrom);
      // Set before the messages change, because the scroll effect runs on that change and would
      // otherwise throw the reader back to the end.
      stick.current = false;
      setMessages((known) => [...page.messages, ...known]);
      setOlderFrom(page.messagePage.hasMore ? page.messagePage.oldestMessageId : null);
    } catch (error) {
      fail(error);
    }
  };

  const exportAs = async (format: 'md' | 'json'): Promise<void> => {
    const sessionId = selected;
    const session = sessions.find((known) => known.sessionId === sessionId);
    if (sessionId === null) return;
    try {
      // Starts again from the newest page instead of using the loaded messages, so the export does
      // not depend on how far back the person has scrolled.
      let page = await client.history(sessionId);
      let all = page.messages;
      while (page.messagePage.hasMore && page.messagePage.oldestMessageId !== null) {
        page = await client.history(sessionId, page.messagePage.oldestMessageId);
        // Pages arrive newest first, so each older one goes in front: after messages 5-6 comes the
        // page 3-4, giving 3-4-5-6.
        all = [...page.messages, ...all];
      }
      const data = { sessionId, title: session?.title ?? page.title, exportedAt: new Date().toISOString(), messages: all };
      const text = format === 'md' ? conversationMarkdown(data) : conversationJson(data);
      downloadBlob(new Blob([text], { type: format === 'md' ? 'text/markdown' : 'application/json' }), exportFileName(data.title, format));
    } catch (error) {
      fail(error);
    }
  };

  const bindRole = async (roleId: string | null): Promise<void> => {
    const session = sessions.find((known) => known.sessionId === selected);
    if (session === undefined) return;
    // The picker shows the choice at once; a refused binding puts the stored one back.
    setSessions((known) => known.map((item) => (item.sessionId === session.sessionId ? { ...item, roleId } : item)));
    try {
      // Sends the revision of the session as it was listed, so the runtime can tell which state
      // the choice was based on.
      await client.bindRole(session.sessionId, roleId, session.revision, newClientKey());
    } catch (error) {
      fail(error);
    }
    // Runs after success and failure alike: it brings the session's new state, or undoes the
    // choice shown early.
    await refreshSessions();
  };

  // The interrupting mark stays on after a successful request, since the run may take a while to
  // stop; the end of the follow or the start of another clears it. Only a failed request clears it
  // here.
  const interrupt = async (): Promise<void> => {
    if (followed === null) return;
    setInterrupting(true);
    try {
      await client.interrupt(followed);
    } catch (error) {
      setInterrupting(false);
      fail(error);
    }
  };

  const resolve = async (request: RuntimeApprovalRequest, decision: RuntimeApprovalDecision): Promise<void> => {
    try {
      const answer = await client.resolveApproval(request.requestId, decision);
      // Swaps in the answered request within its run's card, so the buttons go away without
      // waiting for an event.
      setRuns((known) =>
        withRun(known, request.runId, (run) => ({ ...run, approvals: run.approvals.map((item) => (item.requestId === request.requestId ? answer.request : item)) })),
      );
    } catch (error) {
      fail(error);
    }
  };

  const openWorkspaceFile = async (path: string, mode: 'open' | 'reveal' = 'open'): Promise<boolean> => {
    if (desktop === null) return false;
    try {
      const reply = await desktop.openWorkspacePath({ path, openMode: mode, pathKind: 'file' });
      // The desktop opened the path in another way than asked. Its own message is shown if it sent
      // one, otherwise a translated text.
      if (reply.fallbackReason !== undefined) setNotice(reply.message === undefined ? { kind: 'info', key: 'revealedInstead' } : { kind: 'info', text: reply.message });
      return true;
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
      return false;
    }
  };

  const openArtifact = async (artifact: RuntimeRunArtifact, mode: 'open' | 'reveal'): Promise<void> => {
    // Artifacts inside the workspace open through the desktop; the rest through the runtime's opener.
    if (desktop !== null) {
      try {
        const reply = await desktop.openWorkspacePath({ path: artifact.absolutePath, openMode: mode, pathKind: 'file' });
        if (reply.fallbackReason !== undefined) setNotice(reply.message === undefined ? { kind: 'info', key: 'revealedInstead' } : { kind: 'info', text: reply.message });
        // Ends here on success; without it the runtime would open the same file a second time.
        return;
      } catch {
        // Not a workspace path: the runtime opens its own run files.
      }
    }
    try {
      await client.openArtifact(artifact.runId, artifact.artifactId, mode);
    } catch (error) {
      fail(error);
    }
  };

  const download = async (artifact: RuntimeRunArtifact): Promise<void> => {
    try {
      downloadBlob(await client.artifactContent(artifact.runId, artifact.artifactId), artifact.name);
    } catch (error) {
      fail(error);
    }
  };

  const openLink = async (url: string): Promise<void> => {
    if (desktop === null) {
      // Without the desktop the browser opens the link; noopener and noreferrer keep the new page
      // from reaching this window and from learning its address.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // The shell answers a failure with its fixed English text rather than failing the call.
    try {
      const failure = await desktop.openExternal(url);
      if (failure !== '') setNotice(linkFailureNotice(failure, url));
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  const session = sessions.find((known) => known.sessionId === selected);
  const runOrder = [...runs.keys()];
  const latestRun = runOrder.at(-1) ?? null;
  const lastAssistant = messages.map((message) => message.role).lastIndexOf('assistant');
  // Draws the card of one run, or nothing when the map has no such run, as with a message whose
  // run is not loaded yet.
  const panel = (runId: string) => {
    const run = runs.get(runId);
    if (run === undefined) return null;
    return (
      <RunPanel
        key={`run-${runId}`}
        run={run}
        latest={runId === latestRun}
        artifacts={artifacts.get(runId) ?? []}
        canOpenWorkspace={desktop !== null}
        onResolve={(request, decision) => void resolve(request, decision)}
        onOpenWorkspaceFile={(path) => void openWorkspaceFile(path)}
        onOpenArtifact={(artifact, mode) => void openArtifact(artifact, mode)}
        onDownloadArtifact={(artifact) => void download(artifact)}
      />
    );
  };
  // A run's card stands right below the message that started it; a run with no such message here, last.
  const placed = new Set(messages.flatMap((message) => (message.role === 'user' && message.runId !== null ? [message.runId] : [])));
  // While older messages are still unloaded, a run without its message here probably belongs to
  // one of them, so its card is held back. The followed run is shown regardless, so its progress
  // and approvals stay in reach.
  const unplaced = runOrder.filter((runId) => !placed.has(runId) && (runId === followed || olderFrom === null));
  return (
    <div class="chat">
      <SessionList
        sessions={sessions}
        selectedId={selected}
        showArchived={showArchived}
        search={search}
        onSearch={setSearch}
        onShowArchived={setShowArchived}
        onSelect={(id) => void openSession(id)}
        onCreate={() => void create()}
        onRename={(id, title) => void rename(id, title)}
        onArchive={(id, archived) => void archive(id, archived)}
        onDelete={remove}
      />
      <section class="conversation" aria-label={t('messagesLabel')}>
        <ProviderSetupCard onReady={() => void create()} />
        <Notice notice={notice} testId="chat-notice" />
        <p class="sr-only" aria-live="polite" data-testid="announcer">
          {announcement}
        </p>
        {selected === null ? (
          <p class="muted empty">{t('pickSession')}</p>
        ) : (
          <>
            <div class="conversation-head">
              <h2 class="conversation-title">{session === undefined ? '' : shownSessionTitle(session.title, t)}</h2>
              {roles.length > 0 ? (
                <label class="role-picker">
                  <span>{t('role')}</span>
                  <select data-testid="role-picker" value={session?.roleId ?? ''} onChange={(event) => void bindRole(event.currentTarget.value === '' ? null : event.currentTarget.value)}>
                    <option value="">{t('noRole')}</option>
                    {roles.map((role) => (
                      <option key={role.roleId} value={role.roleId}>
                        {role.name}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              <button type="button" class="link" data-testid="export-md" onClick={() => void exportAs('md')}>
                {t('exportMarkdown')}
              </button>
              <button type="button" class="link" data-testid="export-json" onClick={() => void exportAs('json')}>
                {t('exportJson')}
              </button>
            </div>
            <div
              class="messages"
              data-testid="messages"
              ref={list}
              onScroll={(event) => {
                const element = event.currentTarget;
                // With a height of 2000, scrolled to 1300 in a window of 640, 60 px remain; that
                // is below 80, so new text keeps the end in view. At 1200 it would be 160, and the
                // reader is left in place.
                stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_PX;
              }}
            >
              {olderFrom !== null ? (
                <button type="button" class="link load-earlier" data-testid="load-earlier" onClick={() => void loadEarlier()}>
                  {t('loadEarlier')}
                </button>
              ) : null}
              {messages.map((message, index) => (
                <Fragment key={message.messageId}>
                  <MessageItem
                    message={message.runId === null ? message : shownMessage(message, runs.get(message.runId), locale)}
                    onLink={(url) => void openLink(url)}
                    actions={
                      running || sending
                        ? {}
                        : message.role === 'user'
                          ? { onEdit: (content) => void edit(message, content) }
                          : index === lastAssistant && message.role === 'assistant'
                            ? { onRegenerate: () => void regenerate() }
                            : {}
                    }
                  />
                  {message.role === 'user' && message.runId !== null ? panel(message.runId) : null}
                </Fragment>
              ))}
              {unplaced.map((runId) => panel(runId))}
              {messages.length === 0 && unplaced.length === 0 && olderFrom === null ? (
                <p class="muted empty" data-testid="conversation-empty">
                  {t('conversationEmpty')}
                </p>
              ) : null}
            </div>
            <Composer
              draft={draft}
              attachments={attachments}
              canSend={canSend}
              running={running}
              interrupting={interrupting}
              textbox={textbox}
              onDraft={changeDraft}
              onSend={(event) => void send(event)}
              onStop={() => void interrupt()}
              onFiles={addFiles}
              onRemoveAttachment={(key) => setAttachments((known) => known.filter((item) => item.key !== key))}
            />
          </>
        )}
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </div>
  );
}
