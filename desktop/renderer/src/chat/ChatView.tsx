import {
  RuntimeConversationLaneBusyResponseV1,
  type RuntimeApprovalDecision,
  type RuntimeApprovalRequest,
  type RuntimeMessage,
  type RuntimeRunArtifact,
  type RuntimeSessionSummary,
} from '@quillmoor/protocol-contracts';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { RuntimeRequestError, failureText } from '../api/errors';
import { followRunToEnd } from '../api/follow';
import { Notice, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import { desktopFailureText } from '../desktop/bridge';
import { useI18n } from '../i18n';
import { MessageItem } from './Message';
import { RunPanel } from './RunPanel';
import { SessionList } from './SessionList';
import { applyRunEvent, emptyRun, type RunView } from './run-state';
import { downloadBlob, newClientKey } from './files';

/** The run that holds a session, when a message was refused because of it. */
function laneBusyRun(error: RuntimeRequestError, sessionId: string): string | null {
  try {
    return RuntimeConversationLaneBusyResponseV1(error.body, { expectedSessionId: sessionId }).activeExecutionId;
  } catch {
    return null;
  }
}

export function ChatView() {
  const { client, desktop } = useServices();
  const { t } = useI18n();
  const [sessions, setSessions] = useState<readonly RuntimeSessionSummary[]>([]);
  const [showArchived, setShowArchived] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [messages, setMessages] = useState<readonly RuntimeMessage[]>([]);
  const [run, setRun] = useState<RunView | null>(null);
  const [artifacts, setArtifacts] = useState<readonly RuntimeRunArtifact[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [interrupting, setInterrupting] = useState(false);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const follow = useRef<AbortController | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const selectedRef = useRef<string | null>(null);

  const fail = useCallback((error: unknown) => setNotice({ kind: 'error', text: failureText(error) }), []);

  const refreshSessions = useCallback(async () => {
    try {
      setSessions((await client.listSessions(showArchived)).sessions);
    } catch (error) {
      fail(error);
    }
  }, [client, showArchived, fail]);

  useEffect(() => {
    void refreshSessions();
  }, [refreshSessions]);

  useEffect(() => () => follow.current?.abort(), []);

  const reloadMessages = useCallback(
    async (sessionId: string) => {
      const history = await client.history(sessionId);
      if (selectedRef.current === sessionId) setMessages(history.messages);
      return history;
    },
    [client],
  );

  const loadArtifacts = useCallback(
    async (runId: string) => {
      try {
        const answer = await client.artifacts(runId);
        setArtifacts(answer.artifacts);
      } catch (error) {
        fail(error);
      }
    },
    [client, fail],
  );

  const startFollow = useCallback(
    (sessionId: string, runId: string, status: string) => {
      follow.current?.abort();
      const controller = new AbortController();
      follow.current = controller;
      setRun(emptyRun(runId, status));
      setArtifacts([]);
      setInterrupting(false);
      followRunToEnd(
        client,
        runId,
        (event) => setRun((current) => (current !== null && current.runId === runId ? applyRunEvent(current, event) : current)),
        controller.signal,
      )
        .then(async () => {
          if (controller.signal.aborted) return;
          setInterrupting(false);
          await reloadMessages(sessionId);
          await loadArtifacts(runId);
          await refreshSessions();
        })
        .catch((error: unknown) => {
          if (!controller.signal.aborted) fail(error);
        });
    },
    [client, reloadMessages, loadArtifacts, refreshSessions, fail],
  );

  // New messages and progress keep the newest part in view.
  useEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [messages, run]);

  const artifactCount = run?.artifactIds.length ?? 0;
  useEffect(() => {
    if (run !== null && artifactCount > 0) void loadArtifacts(run.runId);
    // Only a new artifact asks for the list again.
  }, [artifactCount]);

  const openSession = useCallback(
    async (sessionId: string) => {
      follow.current?.abort();
      follow.current = null;
      selectedRef.current = sessionId;
      setSelected(sessionId);
      setMessages([]);
      setRun(null);
      setArtifacts([]);
      setNotice(null);
      try {
        const history = await reloadMessages(sessionId);
        if (history.run !== null && selectedRef.current === sessionId) startFollow(sessionId, history.run.runId, history.run.status);
      } catch (error) {
        fail(error);
      }
    },
    [reloadMessages, startFollow, fail],
  );

  const create = async (): Promise<void> => {
    try {
      const session = await client.createSession();
      await refreshSessions();
      await openSession(session.sessionId);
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

  const running = run !== null && !run.finished;
  // Enter and the Send button follow one rule: no second message while one is sent or a run works.
  const canSend = draft.trim() !== '' && !sending && !running;

  const send = async (event: Event): Promise<void> => {
    event.preventDefault();
    const sessionId = selected;
    const content = draft.trim();
    if (sessionId === null || !canSend) return;
    setSending(true);
    setNotice(null);
    try {
      const accepted = await client.sendMessage(sessionId, content, newClientKey());
      setDraft('');
      setMessages((known) => [...known, accepted.message]);
      if (accepted.run !== null) startFollow(sessionId, accepted.run.runId, accepted.run.status);
    } catch (error) {
      if (error instanceof RuntimeRequestError && error.error === 'conversation_lane_busy') {
        setNotice({ kind: 'error', key: 'laneBusy' });
        // A run started elsewhere holds the session: show its progress here too.
        const busy = laneBusyRun(error, sessionId);
        if (busy !== null) startFollow(sessionId, busy, 'running');
      } else fail(error);
    } finally {
      setSending(false);
    }
  };

  const interrupt = async (): Promise<void> => {
    if (run === null) return;
    setInterrupting(true);
    try {
      await client.interrupt(run.runId);
    } catch (error) {
      setInterrupting(false);
      fail(error);
    }
  };

  const resolve = async (request: RuntimeApprovalRequest, decision: RuntimeApprovalDecision): Promise<void> => {
    try {
      const answer = await client.resolveApproval(request.requestId, decision);
      setRun((current) =>
        current === null ? current : { ...current, approvals: current.approvals.map((known) => (known.requestId === request.requestId ? answer.request : known)) },
      );
    } catch (error) {
      fail(error);
    }
  };

  const openWorkspaceFile = async (path: string, mode: 'open' | 'reveal' = 'open'): Promise<boolean> => {
    if (desktop === null) return false;
    try {
      const reply = await desktop.openWorkspacePath({ path, openMode: mode, pathKind: 'file' });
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
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // The shell answers a failure with its text rather than failing the call.
    try {
      const failure = await desktop.openExternal(url);
      if (failure !== '') setNotice({ kind: 'error', text: failure });
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  // The run's progress stands right below the message that started it.
  const trigger = run === null ? -1 : messages.findIndex((message) => message.role === 'user' && message.runId === run.runId);
  const runPlace = trigger < 0 ? messages.length : trigger + 1;
  return (
    <div class="chat">
      <SessionList
        sessions={sessions}
        selectedId={selected}
        showArchived={showArchived}
        onShowArchived={setShowArchived}
        onSelect={(id) => void openSession(id)}
        onCreate={() => void create()}
        onRename={(id, title) => void rename(id, title)}
        onArchive={(id, archived) => void archive(id, archived)}
      />
      <section class="conversation">
        <Notice notice={notice} testId="chat-notice" />
        {selected === null ? (
          <p class="muted empty">{t('pickSession')}</p>
        ) : (
          <>
            <div class="messages" data-testid="messages" ref={list}>
              {messages.slice(0, runPlace).map((message) => (
                <MessageItem key={message.messageId} message={message} onLink={(url) => void openLink(url)} />
              ))}
              {run !== null ? (
                <RunPanel
                  run={run}
                  artifacts={artifacts}
                  canOpenWorkspace={desktop !== null}
                  interrupting={interrupting}
                  onInterrupt={() => void interrupt()}
                  onResolve={(request, decision) => void resolve(request, decision)}
                  onOpenWorkspaceFile={(path) => void openWorkspaceFile(path)}
                  onOpenArtifact={(artifact, mode) => void openArtifact(artifact, mode)}
                  onDownloadArtifact={(artifact) => void download(artifact)}
                />
              ) : null}
              {messages.slice(runPlace).map((message) => (
                <MessageItem key={message.messageId} message={message} onLink={(url) => void openLink(url)} />
              ))}
            </div>
            <form class="composer" onSubmit={(event) => void send(event)}>
              <textarea
                aria-label={t('messagePlaceholder')}
                placeholder={t('messagePlaceholder')}
                value={draft}
                onInput={(event) => setDraft(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) void send(event);
                }}
              />
              <button type="submit" class="primary" disabled={!canSend}>
                {t('send')}
              </button>
            </form>
          </>
        )}
      </section>
    </div>
  );
}
