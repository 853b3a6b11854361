/*
 * Shows the MCP servers the runtime reports and lets a person switch, remove or rewrite the
 * editable ones. The panel holds one server state and one JSON draft, and `show` replaces both
 * after each successful answer, be it the first load, a check or a save. The card buttons and the
 * textarea both end in `save`, which sends a whole block and not a single entry. The buttons build
 * that block from the last answer, the textarea from its text, and the page changes only once the
 * runtime has answered.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { failureNotice, Notice, type NoticeState } from '../../app/Notice';
import { useServices } from '../../app/services';
import { useI18n } from '../../i18n';
import { checkMcpServers, editableBlock, loadMcpServers, saveMcpServers, type McpServerView, type McpServersState } from './api';
import { errorText, stateKey, useMcpText, type McpTranslate } from './strings';

/**
 * Null and arrays also have the type `object`, so both are ruled out by hand. Pasting `[]` is thus
 * refused and not taken for a block without servers.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pasted text as servers: a bare `mcpServers` block, or a whole file that holds one. */
function parseBlock(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    // Blank text counts as an empty block, since `JSON.parse` throws on it. Saving a cleared
    // textarea therefore sends a block with no servers.
    value = JSON.parse(text.trim() === '' ? '{}' : text);
  } catch {
    // Null covers text that is not JSON as well as JSON that is not an object, so the caller needs
    // only one message.
    return null;
  }
  if (!isRecord(value)) return null;
  // `{"mcpServers": {"a": {}}}` gives `{"a": {}}`, while a bare `{"a": {}}` is returned unchanged.
  const inner = value['mcpServers'];
  return isRecord(inner) ? inner : value;
}

/**
 * The last arm needs no test of its own: once `config` and `file` are ruled out, the type leaves
 * only `builtin`.
 */
function originText(m: McpTranslate, origin: McpServerView['origin']): string {
  return m(origin === 'config' ? 'originConfig' : origin === 'file' ? 'originFile' : 'originBuiltin');
}

/** What a built-in server is for and what switches it, in place of the edit buttons. */
function BuiltinNote({ server }: { server: McpServerView }) {
  const { m, offReason } = useMcpText();
  const { locale } = useI18n();
  // Up to three sentences in a fixed order; a null marks one that does not apply. The code
  // `switched_off` gets no reason here, because the last sentence already names the switch when
  // there is one.
  const lines = [
    server.usedBy.length > 0 ? m('builtinUsedBy', { tools: server.usedBy.join(', ') }) : m('builtinOwnTools'),
    server.off !== null && server.off !== 'switched_off' ? m('builtinUnavailable', { reason: offReason(server.off) }) : null,
    server.setting === null ? null : m('builtinSwitch', { setting: server.setting }),
  ];
  // Chinese sentences end in a full-width stop and are joined directly; English ones need a space
  // between them.
  return (
    <p class="muted" data-testid="mcp-builtin-note">
      {lines.filter((line) => line !== null).join(locale === 'zh-CN' ? '' : ' ')}
    </p>
  );
}

/** One server; the switch and remove buttons only where it can be edited. */
function ServerCard({ server, busy, onToggle, onRemove }: { server: McpServerView; busy: boolean; onToggle?: () => void; onRemove?: () => void }) {
  const { m } = useMcpText();
  // Opens the error text and the server's output, so leftovers of either stay hidden in other
  // states. It also drops the hint to start the server, which would read oddly beside a failed
  // start.
  const failed = server.state === 'failed';
  return (
    <li class="card mcp-server" data-testid="mcp-server" data-server={server.name} data-state={server.state}>
      <div class="row">
        <strong>{server.name}</strong>
        <span class="tag">{originText(m, server.origin)}</span>
        <span class="tag">{server.transport}</span>
        <span class={server.state === 'ready' ? 'tag tag-ok' : 'tag'} data-testid="mcp-state">
          {m(stateKey(server.state))}
        </span>
        {server.restarts > 0 ? <small class="muted">{m('restarts', { count: server.restarts })}</small> : null}
        <span class="spacer" />
        {server.editable && onToggle !== undefined && onRemove !== undefined ? (
          <>
            <button type="button" class="link" disabled={busy} onClick={onToggle}>
              {server.disabled ? m('enable') : m('disable')}
            </button>
            <button type="button" class="link" disabled={busy} onClick={onRemove}>
              {m('remove')}
            </button>
          </>
        ) : null}
      </div>
      {server.origin === 'builtin' ? <BuiltinNote server={server} /> : null}
      {failed && server.error !== null ? (
        <p class="error-text" data-testid="mcp-error">
          {errorText(m, server.error.code, server.error.message)}
          {server.error.detail === '' ? '' : ` (${server.error.detail})`}
        </p>
      ) : null}
      {failed && server.stderr.trim() !== '' ? (
        <details>
          <summary>{m('serverOutput')}</summary>
          <pre class="path">{server.stderr}</pre>
        </details>
      ) : null}
      {server.tools.length === 0 ? (
        server.state === 'disabled' || server.state === 'unavailable' || failed ? null : <small class="muted">{m('toolsUnknown')}</small>
      ) : (
        <details>
          <summary>{m('toolsTitle', { count: server.tools.length })}</summary>
          <ul class="mcp-tools">
            {server.tools.map((tool) => (
              <li key={tool.name} data-tool={tool.name}>
                <code>{tool.name}</code> <span class="tag">{tool.needsApproval ? m('asks') : m('runs')}</span>
                {tool.readOnly ? <span class="tag">{m('readOnly')}</span> : null}
                {tool.description === '' ? null : <small class="muted"> {tool.description}</small>}
              </li>
            ))}
          </ul>
        </details>
      )}
    </li>
  );
}

/** Settings panel of the MCP servers: their state and tools, and the `mcpServers` block to edit. */
export function McpServersPanel() {
  const { client } = useServices();
  const { m, reason } = useMcpText();
  // Null until the first answer arrives. Until then only the title, the introduction and the
  // notice are drawn, so a failed load still has a place to be told.
  const [state, setState] = useState<McpServersState | null>(null);
  const [draft, setDraft] = useState('');
  const [notice, setNotice] = useState<NoticeState | null>(null);
  // Covers the actions run by `act`, not the first load, and disables the buttons so that a second
  // action cannot be clicked meanwhile.
  const [busy, setBusy] = useState(false);

  // The list and the textarea are filled from the same answer, so they describe the same servers.
  // The empty dependency list keeps this function the same between renders; otherwise the loading
  // effect, which depends on it, would run again after each one.
  const show = useCallback((next: McpServersState) => {
    setState(next);
    setDraft(JSON.stringify(editableBlock(next), null, 2));
  }, []);

  // Runs on mount and again when the client changes. A failure only sets the notice.
  useEffect(() => {
    loadMcpServers(client).then(show, (error: unknown) => setNotice(failureNotice(error)));
  }, [client, show]);

  // Runs one request and shows how it ended. When it fails, the state and the draft stay as they
  // were, so typed JSON can be corrected and sent again. Errors of `work` become a notice here,
  // which is why callers may drop the promise with `void`.
  const act = async (work: () => Promise<McpServersState>, done?: NoticeState): Promise<void> => {
    // The notice of an earlier action must not stand for this one while it is still on its way.
    setNotice(null);
    setBusy(true);
    try {
      // The success notice follows only when the answer could be read; an error in `work` skips
      // both steps.
      show(await work());
      setNotice(done ?? null);
    } catch (error) {
      setNotice(failureNotice(error));
    } finally {
      // Runs after a failure too, or the buttons would stay disabled.
      setBusy(false);
    }
  };

  // `servers` must hold each entry that is to be kept, because it is sent as the complete block.
  const save = (servers: Record<string, unknown>): Promise<void> => act(() => saveMcpServers(client, servers), { kind: 'ok', text: m('saved') });

  const saveDraft = (): void => {
    const servers = parseBlock(draft);
    if (servers === null) {
      // Nothing is sent and the text stays as typed, ready to be corrected.
      setNotice({ kind: 'error', text: m('notJson') });
      return;
    }
    void save(servers);
  };

  // Applies one change of a card button to a block made from the last answer, then saves all of
  // it. Text typed in the textarea but not saved has no part in that block.
  const edited = (change: (servers: Record<string, unknown>) => void): void => {
    if (state === null) return;
    // This is a new object, so `change` may set and delete names freely. The entries inside are
    // still those of `state` and must be replaced, not written to.
    const servers = editableBlock(state);
    change(servers);
    void save(servers);
  };

  // Servers of the imported file belong to this group too; whether a card gets its buttons depends
  // on `editable`, not on the group.
  const own = state?.servers.filter((server) => server.origin !== 'builtin') ?? [];
  // These cards are drawn without callbacks, so they show no buttons whatever `editable` says.
  const builtin = state?.servers.filter((server) => server.origin === 'builtin') ?? [];

  return (
    <section class="card mcp" data-testid="mcp-servers">
      <h3>{m('title')}</h3>
      <p class="muted">{m('intro')}</p>
      <Notice notice={notice} testId="mcp-notice" />
      {state === null ? null : (
        <>
          {state.problems.length > 0 ? (
            <div class="notice notice-error" role="alert" data-testid="mcp-problems">
              <strong>{m('problemsTitle')}</strong>
              <ul>
                {state.problems.map((problem, index) => (
                  <li key={index}>
                    {m('problem', { name: problem.name === '' ? '—' : problem.name, origin: problem.origin === 'file' ? m('originFile') : m('originConfig'), field: problem.field, reason: reason(problem.reason) })}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          {own.length === 0 ? <p class="muted">{m('none')}</p> : null}
          <ul class="mcp-servers">
            {own.map((server) => (
              <ServerCard
                key={`${server.origin}:${server.name}`}
                server={server}
                busy={busy}
                onToggle={() => edited((servers) => {
                  const entry = servers[server.name];
                  // The copy keeps the other fields as received: `{ command: 'x' }` of a running
                  // server becomes `{ command: 'x', disabled: true }`. Switching it on again
                  // writes `disabled: false` and does not take the field out.
                  if (isRecord(entry)) servers[server.name] = { ...entry, disabled: !server.disabled };
                })}
                onRemove={() => edited((servers) => {
                  // A removal has no request of its own; it is the same block saved without this
                  // name.
                  delete servers[server.name];
                })}
              />
            ))}
          </ul>
          {builtin.length === 0 ? null : (
            <div data-testid="mcp-builtin">
              <h4>{m('builtinTitle')}</h4>
              <p class="muted">{m('builtinNote')}</p>
              <ul class="mcp-servers">
                {builtin.map((server) => (
                  <ServerCard key={`builtin:${server.name}`} server={server} busy={busy} />
                ))}
              </ul>
            </div>
          )}
          <div class="row">
            <button type="button" disabled={busy} data-testid="mcp-check" onClick={() => void act(() => checkMcpServers(client))}>
              {busy ? m('checking') : m('check')}
            </button>
          </div>
          {state.filePath === null ? null : <p class="muted">{m('fileNote', { path: state.filePath })}</p>}
          <details class="mcp-edit">
            <summary>{m('editTitle')}</summary>
            <p class="muted">{m('editHint')}</p>
            <textarea aria-label={m('editTitle')} data-testid="mcp-json" rows={12} spellcheck={false} value={draft} onInput={(event) => setDraft(event.currentTarget.value)} />
            <div class="row">
              <button type="button" class="primary" disabled={busy} data-testid="mcp-save" onClick={saveDraft}>
                {m('save')}
              </button>
            </div>
          </details>
        </>
      )}
    </section>
  );
}
