import type { Interface as ReadlineInterface } from 'node:readline';
import { RuntimeRequestError } from '../connection/index.js';
import type { RuntimeConnection } from '../connection/index.js';
import type { Screen } from '../terminal/index.js';
import { ESC, ERASE_LINE, displayWidth, paint, stripControlsInline } from '../terminal/index.js';
import type { OpenPath } from '../trace/index.js';
import { TraceView } from '../trace/index.js';
import { suggestionText } from './commands.js';
import { interruptRun, resolveApproval, sendMessage } from './runs.js';
import type { ClientLanguage } from './language.js';
import type { RenderMarkdown } from './markdown.js';
import { isRecordValue, messageLines } from './messages.js';
import { SecretKeys } from './providers.js';
import type { SecretKeeper } from '../secrets/index.js';
import type { SessionEntry } from './session-list.js';
import { activeSessions, sessionBar } from './session-list.js';
import { StreamPrinter } from './stream.js';
import { chatTexts } from './texts.js';
import type { ChatTexts } from './texts.js';

export interface ChatClientOptions {
  connection: RuntimeConnection;
  screen: Screen;
  stateDir: string;
  openPath: OpenPath;
  renderMarkdown: RenderMarkdown;
  /** Ends the process the orderly way (own runtime stopped first). */
  exit: (code: number) => void;
  /** The language of the client's own notices; English when not given. */
  language?: ClientLanguage;
  /** Where secrets set with `/set` are kept between runs; without one they last for this run only. */
  keeper?: SecretKeeper;
  pollIntervalMs?: number;
  settleBudgetMs?: number;
  settlePollMs?: number;
}

export interface PendingApproval {
  requestId: string;
  title: string;
}

const enc = encodeURIComponent;

function field(record: unknown, key: string): unknown {
  return isRecordValue(record) ? record[key] : undefined;
}

function errorText(error: unknown): string {
  return stripControlsInline(error instanceof Error ? error.message : String(error));
}

export class ChatClient {
  sessions: SessionEntry[] = [];
  activeIndex = 0;
  activeRunId: string | undefined;
  inputLocked = false;
  sseController: AbortController | undefined;
  lastMessageId: string | undefined;
  messagePollTimer: NodeJS.Timeout | undefined;
  /** Approval requests of the followed run not yet answered, oldest first: `/approve` and `/reject` take the first. */
  pendingApprovals: PendingApproval[] = [];
  /** Messages already drawn while their run was followed; the poll passes them without printing them again. */
  readonly drawnMessageIds = new Set<string>();
  /** Runs whose reply was drawn with their finish. */
  readonly drawnReplyRuns = new Set<string>();
  readonly secrets = new SecretKeys();
  /** The client's own texts, in its language. */
  readonly texts: ChatTexts;
  readonly trace: TraceView;
  readonly stream: StreamPrinter;
  private rl: ReadlineInterface | undefined;
  private polling = false;
  /** Grows whenever the shown messages start over; a history or poll begun before that draws nothing. */
  private view = 0;
  interruptRequested = false;

  constructor(readonly options: ChatClientOptions) {
    this.texts = chatTexts(options.language ?? 'en');
    this.stream = new StreamPrinter(options.screen, this.texts.writing);
    this.trace = new TraceView({
      screen: options.screen,
      activeSessionId: () => this.active()?.sessionId,
      stateDir: options.stateDir,
      openPath: options.openPath,
      ...(options.language === undefined ? {} : { language: options.language }),
    });
  }

  get screen(): Screen {
    return this.options.screen;
  }

  get request(): RuntimeConnection['request'] {
    return (method, path, body) => this.options.connection.request(method, path, body);
  }

  active(): SessionEntry | undefined {
    return this.sessions[this.activeIndex];
  }

  attach(rl: ReadlineInterface): void {
    this.rl = rl;
  }

  error(error: unknown): void {
    if (error instanceof RuntimeRequestError && error.code === 'RUNTIME_UNREACHABLE') {
      this.screen.wrapped(paint(this.texts.unreachable(this.options.connection.origin), 'red'), '    ');
      this.screen.wrapped(paint(this.texts.unreachableHint, 'dim'), '    ');
      return;
    }
    this.screen.wrapped(paint(this.texts.error(errorText(error)), 'red'), '    ');
  }

  promptText(): string {
    if (this.inputLocked) return '';
    const title = this.active()?.title ?? '?';
    return `${paint(title, 'cyan')} ${paint('>', 'grey')} `;
  }

  redrawPrompt(): void {
    const rl = this.rl;
    if (rl === undefined) return;
    rl.setPrompt(this.promptText());
    rl.prompt(true);
  }

  /** The hint line below the input; cleared when the line has no candidates. */
  updateSuggestions(line: string, cursor: number): void {
    const hint = suggestionText(line, this.screen.columns(), this.texts) ?? '';
    const column = 1 + displayWidth(this.promptText()) + displayWidth(line.slice(0, cursor));
    this.screen.write(`\n${ERASE_LINE}${hint}${ESC}[1A${ESC}[${column}G`);
  }

  /** After Enter the cursor already sits on the hint's row. */
  clearSuggestions(): void {
    this.screen.write(`${ERASE_LINE}\r`);
  }

  async loadSessions(): Promise<void> {
    this.sessions = activeSessions(await this.request('GET', '/sessions'));
    if (this.activeIndex >= this.sessions.length) this.activeIndex = 0;
  }

  async createSession(title?: string): Promise<SessionEntry> {
    const name = title ?? `Session ${this.sessions.length + 1}`;
    const reply = await this.request('POST', '/sessions', { title: name, metadata: { source: 'tui' } });
    if (typeof reply.sessionId !== 'string') throw new TypeError('session reply has no sessionId');
    const entry: SessionEntry = { sessionId: reply.sessionId, title: typeof reply.title === 'string' ? stripControlsInline(reply.title) : name };
    this.sessions.push(entry);
    return entry;
  }

  showSessionBar(): void {
    sessionBar(this.screen, this.sessions, this.activeIndex, this.texts.sessionBarHint);
  }

  /** Forgets what was shown, so the next history or poll starts afresh for the active session. */
  forgetShown(): number {
    this.lastMessageId = undefined;
    this.drawnMessageIds.clear();
    this.drawnReplyRuns.clear();
    this.view += 1;
    return this.view;
  }

  async showHistory(): Promise<void> {
    this.stopPolling();
    const session = this.active();
    if (session === undefined) return;
    const view = this.forgetShown();
    try {
      const reply = await this.request('GET', `/sessions/${enc(session.sessionId)}/messages?limit=30`);
      // A later switch or history owns the screen and the cursor now.
      if (view !== this.view) return;
      const messages = (Array.isArray(reply.messages) ? reply.messages : []).filter(isRecordValue);
      if (messages.length === 0) {
        this.screen.line(paint(this.texts.noMessages, 'dim'));
        this.screen.line();
      } else {
        const page = reply.messagePage;
        const total = field(page, 'total');
        const loaded = field(page, 'loaded');
        if (field(page, 'hasMore') === true && typeof total === 'number' && typeof loaded === 'number') {
          this.screen.line(paint(this.texts.omitted(total - loaded), 'dim'));
          this.screen.line();
        }
        for (const message of messages) this.printMessage(message);
        this.screen.separator();
        const last = messages[messages.length - 1]?.messageId;
        if (typeof last === 'string') this.lastMessageId = last;
      }
    } catch {
      if (view !== this.view) return;
      this.screen.line(paint(this.texts.couldNotLoad, 'dim'));
    }
    this.startPolling();
  }

  private printMessage(message: Readonly<Record<string, unknown>>): void {
    for (const line of messageLines(message, this.options.renderMarkdown, this.texts)) this.screen.wrapped(line);
  }

  startPolling(): void {
    this.stopPolling();
    const session = this.active();
    if (session === undefined) return;
    this.messagePollTimer = setInterval(() => void this.pollMessages(session.sessionId), this.options.pollIntervalMs ?? 3000);
  }

  stopPolling(): void {
    if (this.messagePollTimer !== undefined) clearInterval(this.messagePollTimer);
    this.messagePollTimer = undefined;
  }

  private newMessagesPath(sessionId: string): string {
    return this.lastMessageId === undefined
      ? `/sessions/${enc(sessionId)}/messages?limit=1`
      : `/sessions/${enc(sessionId)}/messages?after=${enc(this.lastMessageId)}&limit=20`;
  }

  async pollMessages(sessionId: string): Promise<void> {
    if (this.polling || this.activeRunId !== undefined || this.active()?.sessionId !== sessionId) return;
    this.polling = true;
    const view = this.view;
    try {
      const reply = await this.request('GET', this.newMessagesPath(sessionId));
      // A message being sent is drawn by its run; a history shown meanwhile has drawn this page already.
      if (this.inputLocked || this.activeRunId !== undefined || this.active()?.sessionId !== sessionId || view !== this.view) return;
      const messages = (Array.isArray(reply.messages) ? reply.messages : []).filter(isRecordValue);
      let printed = false;
      for (const message of messages) {
        if (message.messageId === this.lastMessageId || this.passDrawn(message)) continue;
        this.printMessage(message);
        printed = true;
      }
      // The page is contiguous, so the cursor moves over drawn messages too.
      const last = messages[messages.length - 1]?.messageId;
      if (typeof last === 'string') this.lastMessageId = last;
      if (printed) this.redrawPrompt();
    } catch {
      // The next tick tries again.
    } finally {
      this.polling = false;
    }
  }

  /** True for a message drawn while its run was followed; it is forgotten once the poll has passed it. */
  private passDrawn(message: Readonly<Record<string, unknown>>): boolean {
    const { messageId, runId } = message;
    if (typeof messageId === 'string' && this.drawnMessageIds.delete(messageId)) return true;
    return message.role === 'assistant' && typeof runId === 'string' && this.drawnReplyRuns.delete(runId);
  }

  sendMessage(text: string): Promise<void> {
    return sendMessage(this, text);
  }

  interruptRun(): boolean {
    return interruptRun(this);
  }

  resolveApproval(decision: 'approved' | 'rejected'): Promise<void> {
    return resolveApproval(this, decision);
  }
}
