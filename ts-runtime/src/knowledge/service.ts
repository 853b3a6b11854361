/*
 * Reads, drafts, saves and creates knowledge entries, and turns missing items, clashes and failed
 * drafts into typed errors that carry a status and a code. An edit takes three calls: entry hands
 * out a revision, draft asks the agent for new text and returns it, and apply saves a text if that
 * revision still matches. File access goes through one KnowledgeFiles instance, while the service
 * itself keeps just the set of running drafts. Runs read through agentView, which filters on the
 * agentCanModify flag, whereas readReferenced ignores that flag.
 */
import type {
  RuntimeKnowledgeAgentAccessRequestV1,
  RuntimeKnowledgeCreateEntryRequestV1,
  RuntimeKnowledgeCreateTopicRequestV1,
  RuntimeKnowledgeEditApplyRequestV1,
  RuntimeKnowledgeEditDraftRequestV1,
} from '@quillmoor/protocol-contracts';
import type { Agent, AgentConfigView, AgentKnowledge, AgentKnowledgeEntry } from '../agent-port/index.js';
import { RuntimeFailure } from '../errors/index.js';
import { draftWithAgent } from './draft.js';
import { KnowledgeFiles, sha256Hex, type EntryMeta } from './files.js';

/**
 * Both codes share status 404, so a caller has to read code to learn which level is missing.
 * Topics are checked before entries, so the entry code implies that the topic was found.
 */
export class KnowledgeNotFoundError extends RuntimeFailure {
  readonly status = 404;
  constructor(readonly code: 'KNOWLEDGE_TOPIC_NOT_FOUND' | 'KNOWLEDGE_ENTRY_NOT_FOUND', message: string) {
    super(message);
    this.name = 'KnowledgeNotFoundError';
  }
}

/**
 * Covers two situations: an outdated base revision, where the caller has to load the entry again,
 * and a name that is already taken.
 */
export class KnowledgeConflictError extends RuntimeFailure {
  readonly status = 409;
  constructor(readonly code: 'KNOWLEDGE_REVISION_STALE' | 'KNOWLEDGE_TOPIC_EXISTS' | 'KNOWLEDGE_ENTRY_EXISTS', message: string) {
    super(message);
    this.name = 'KnowledgeConflictError';
  }
}

/**
 * Takes no cause, so a timeout, a cancelled request and an agent error look the same to the
 * caller.
 */
export class KnowledgeDraftFailedError extends RuntimeFailure {
  readonly status = 502;
  readonly code = 'KNOWLEDGE_DRAFT_FAILED';
  constructor() {
    super('the agent could not draft the entry');
    this.name = 'KnowledgeDraftFailedError';
  }
}

export interface KnowledgeServiceDeps {
  readonly root: string;
  readonly agent: Agent;
  /**
   * A function rather than a value: it is called once per draft, so each draft starts with the
   * configuration of that moment.
   */
  readonly configView: () => AgentConfigView;
  readonly workspaceRoot: string;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly draftTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * One minute. It applies when draftTimeoutMs is undefined; an explicit 0 is kept, since ?? does
 * not replace it.
 */
const DRAFT_TIMEOUT_MS = 60_000;

export interface EntryAnswer {
  readonly topic: string;
  readonly entry: string;
  readonly title: string;
  readonly description: string;
  readonly updated: string;
  readonly content: string;
  readonly revision: string;
  /**
   * Decides more than its name says: without it, agentView neither lists the entry nor lets a run
   * read it.
   */
  readonly agentCanModify: boolean;
}

/** The knowledge base: topics and entries as files, each entry revised by the SHA-256 of its body. */
export class KnowledgeService {
  readonly files: KnowledgeFiles;
  /**
   * One controller per draft in flight: draft adds it and removes it again, and stop reaches the
   * drafts through this set.
   */
  private readonly drafts = new Set<AbortController>();

  constructor(private readonly deps: KnowledgeServiceDeps) {
    this.files = new KnowledgeFiles(deps.root);
  }

  private requireTopic(topic: string): void {
    if (this.files.readTopic(topic) === undefined) throw new KnowledgeNotFoundError('KNOWLEDGE_TOPIC_NOT_FOUND', 'knowledge topic not found');
  }

  entry(topic: string, entry: string): EntryAnswer {
    this.requireTopic(topic);
    const found = this.files.readEntry(topic, entry);
    if (found === undefined) throw new KnowledgeNotFoundError('KNOWLEDGE_ENTRY_NOT_FOUND', 'knowledge entry not found');
    const { meta, content } = found;
    // The revision is hashed from the body returned beside it, so changes to title, description or
    // access alone leave it as it was.
    return { topic, entry, title: meta.title, description: meta.description, updated: meta.updated, content, revision: sha256Hex(content), agentCanModify: meta.agentCanModify };
  }

  /**
   * Guards draft, apply and setAgentAccess. Say two editors load revision r1: the first saves a
   * different body, which hashes to r2, and the second, still sending r1, gets the stale error.
   * Saving an identical body keeps r1, so the second would then pass.
   */
  private entryAt(topic: string, entry: string, baseRevision: string): EntryAnswer {
    const current = this.entry(topic, entry);
    // Never merge: an edit made against an older body is refused outright.
    if (current.revision !== baseRevision) throw new KnowledgeConflictError('KNOWLEDGE_REVISION_STALE', 'knowledge entry changed since the base revision');
    return current;
  }

  sidebar(): Record<string, unknown> {
    return {
      topics: this.files.topics().map((topic) => ({
        name: topic.name,
        summary: topic.summary,
        revision: this.topicRevision(topic.name, topic.summary),
        items: this.files.entryNames(topic.name).map((name) => {
          // A listed name whose entry cannot be read stays in the sidebar with blank fields
          // instead of failing the whole answer.
          const meta = this.files.readEntry(topic.name, name)?.meta;
          return { name, kind: 'content', title: meta?.title ?? '', description: meta?.description ?? '', updated: meta?.updated ?? '' };
        }),
      })),
    };
  }

  /**
   * Changes when the summary, the list of names, or the body, title or agent access of an entry
   * changes. Description and update time are not part of it, so an edit to those alone keeps the
   * topic revision.
   */
  private topicRevision(topic: string, summary: string): string {
    const entries = this.files.entryNames(topic).map((name) => {
      const found = this.files.readEntry(topic, name);
      return [name, found === undefined ? '' : sha256Hex(found.content), found?.meta.title ?? '', found?.meta.agentCanModify ?? false];
    });
    // The hash depends on the order of keys and tuple items as well as on their values, so
    // reordering them here changes the revision of unchanged topics.
    return sha256Hex(JSON.stringify({ name: topic, summary, entries }));
  }

  topic(topic: string): Record<string, unknown> {
    const found = this.files.readTopic(topic);
    if (found === undefined) throw new KnowledgeNotFoundError('KNOWLEDGE_TOPIC_NOT_FOUND', 'knowledge topic not found');
    return {
      snapshot: {
        name: found.name,
        summary: found.summary,
        revision: this.topicRevision(found.name, found.summary),
        contentEntries: this.files.entryNames(found.name),
      },
    };
  }

  async draft(request: RuntimeKnowledgeEditDraftRequestV1, outer: AbortSignal): Promise<Record<string, unknown>> {
    // Stays outside the try block so that not-found and stale errors keep their own codes instead
    // of becoming a draft failure.
    const current = this.entryAt(request.topic, request.entry, request.baseRevision);
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    // The caller's signal, the timer and stop all act on the one controller whose signal the agent
    // receives.
    outer.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, this.deps.draftTimeoutMs ?? DRAFT_TIMEOUT_MS);
    this.drafts.add(controller);
    try {
      const { reply, content } = await draftWithAgent({
        request,
        currentContent: current.content,
        agent: this.deps.agent,
        config: this.deps.configView(),
        workspaceRoot: this.deps.workspaceRoot,
        signal: controller.signal,
        newId: this.deps.newId,
        now: this.deps.now,
      });
      // Nothing is saved here. The base revision goes back with the text so that apply can check
      // it again, which catches a body changed while the agent was working.
      return { topic: request.topic, entry: request.entry, baseRevision: request.baseRevision, reply, content };
    } catch {
      this.deps.log?.('knowledge draft failed');
      throw new KnowledgeDraftFailedError();
    } finally {
      // Runs on success and failure alike. Without it the timer would stay pending, and a
      // long-lived outer signal would keep a listener for a finished draft.
      clearTimeout(timer);
      outer.removeEventListener('abort', abort);
      this.drafts.delete(controller);
    }
  }

  apply(request: RuntimeKnowledgeEditApplyRequestV1): Record<string, unknown> {
    // No await separates this check from the writes below, so no other call in this process can
    // slip in between them.
    const current = this.entryAt(request.topic, request.entry, request.baseRevision);
    this.files.writeEntryContent(request.topic, request.entry, request.content);
    this.touch(request.topic, current);
    return { ok: true, topic: request.topic, entry: request.entry, revision: sha256Hex(request.content) };
  }

  /**
   * Rewrites the whole metadata record from the entry as read. The patch overrides those values,
   * and updated comes last so that no patch can replace the fresh time.
   */
  private touch(topic: string, current: EntryAnswer, patch: Partial<EntryMeta> = {}): void {
    this.files.writeEntryMeta(topic, {
      name: current.entry,
      title: current.title,
      description: current.description,
      agentCanModify: current.agentCanModify,
      ...patch,
      updated: this.deps.now(),
    });
  }

  createTopic(request: RuntimeKnowledgeCreateTopicRequestV1): Record<string, unknown> {
    if (this.files.readTopic(request.name) !== undefined) throw new KnowledgeConflictError('KNOWLEDGE_TOPIC_EXISTS', 'knowledge topic already exists');
    this.files.writeTopic({ name: request.name, summary: request.summary, createdAt: this.deps.now() });
    return { ok: true, topic: request.name };
  }

  createEntry(request: RuntimeKnowledgeCreateEntryRequestV1): Record<string, unknown> {
    this.requireTopic(request.topic);
    if (this.files.readEntry(request.topic, request.entry) !== undefined) {
      throw new KnowledgeConflictError('KNOWLEDGE_ENTRY_EXISTS', 'knowledge entry already exists');
    }
    // Body first: an entry only counts once its metadata names it.
    this.files.writeEntryContent(request.topic, request.entry, request.content);
    this.files.writeEntryMeta(request.topic, {
      name: request.entry,
      title: request.title,
      description: request.description,
      agentCanModify: request.agentCanModify,
      updated: this.deps.now(),
    });
    return { ok: true, topic: request.topic, entry: request.entry, revision: sha256Hex(request.content), agentCanModify: request.agentCanModify };
  }

  setAgentAccess(request: RuntimeKnowledgeAgentAccessRequestV1): Record<string, unknown> {
    const current = this.entryAt(request.topic, request.entry, request.baseRevision);
    // Only metadata changes, so the answer repeats the current revision, and an editor holding
    // that revision can still apply a text afterwards.
    this.touch(request.topic, current, { agentCanModify: request.agentCanModify });
    return { ok: true, topic: request.topic, entry: request.entry, revision: current.revision, agentCanModify: request.agentCanModify };
  }

  /** An entry the user picked for a task (a scheduled task's references), whatever its agent access. */
  readReferenced(topic: string, entry: string): string | null {
    // Missing topics and entries give null here rather than an error, unlike the entry method.
    if (this.files.readTopic(topic) === undefined) return null;
    return this.files.readEntry(topic, entry)?.content ?? null;
  }

  /** What a run may see: only entries the user opened to the agent. */
  agentView(): AgentKnowledge {
    return {
      list: () =>
        this.files.topics().flatMap((topic) =>
          this.files.entryNames(topic.name).flatMap((name) => {
            // Reads at each call of list, so a change of access shows in the next listing even for
            // a view handed out earlier.
            const found = this.files.readEntry(topic.name, name);
            return found?.meta.agentCanModify === true ? [{ topic: topic.name, entry: name, title: found.meta.title, description: found.meta.description }] : [];
          }),
        ),
      read: (topic, entry) => this.readForAgent(topic, entry),
    };
  }

  /**
   * A closed entry and a missing one both give null, so the answer does not tell a run that a
   * closed entry exists.
   */
  private readForAgent(topic: string, entry: string): AgentKnowledgeEntry | null {
    if (this.files.readTopic(topic) === undefined) return null;
    const found = this.files.readEntry(topic, entry);
    if (found === undefined || !found.meta.agentCanModify) return null;
    return { topic, entry, title: found.meta.title, content: found.content, revision: sha256Hex(found.content) };
  }

  /** Aborts drafts in flight. Safe to call twice. */
  stop(): void {
    // Aborting makes a pending draft reject if the agent heeds the signal; its finally block then
    // deletes a controller already gone from the set, which does nothing.
    for (const controller of this.drafts) controller.abort();
    this.drafts.clear();
  }
}
