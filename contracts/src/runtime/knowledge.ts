// Knowledge base edits and authoring: drafting and applying an entry's new body, creating topics
// and entries, and the agent's write access. Every body has an exact key set.
import {
  rejectUnknownKeys,
  requireArray,
  requireCleanString,
  requireSha256Hex,
} from '../kit/index.js';
import { bool, failAt, get, literal, nullableText, oneOf, present, record, str, text, type Fail, type Rec } from './checks.js';
import { reframe, runtimeContract, type RuntimeContract } from './frame.js';
import { step } from './loc.js';

/**
 * `as const` keeps the literal values, so this one array is both the list handed to `oneOf` at run
 * time and the source of the `locale` union type. Adding a locale here widens both together.
 */
export const KNOWLEDGE_LOCALES = ['zh-CN', 'en'] as const;
export const DRAFT_ROLES = ['user', 'assistant'] as const;
/**
 * Tab and newline fall in this range, so they are refused too. Without a `g` flag, `test` keeps no
 * position between calls and the shared constant can be reused freely.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The first step of every check in this module. A misspelt optional key such as `draftcontent`
 * therefore fails here instead of being silently ignored. A missing key is not noticed at this
 * point; that is left to the check of the field itself.
 */
function exact(value: unknown, keys: readonly string[], fail: Fail): Rec {
  const r = record(value, '$', undefined, fail);
  rejectUnknownKeys(r, keys, '$', fail);
  return r;
}

/**
 * Serves both `revision` and `baseRevision`, so the two names share one format and one failure
 * reason. Only the path differs, for example `$.baseRevision`.
 */
function revision(r: Rec, key: string, fail: Fail): string {
  return requireSha256Hex(get(r, key, '$', fail), `$.${key}`, fail, 'must be a lowercase SHA-256 revision');
}

/**
 * The create and access contracts check their names and labels with this, while the edit contracts
 * use `topicAndEntry`. A bad topic can therefore be refused by different code, depending on the
 * contract.
 */
function clean(r: Rec, key: string, fail: Fail, max: number): string {
  return requireCleanString(get(r, key, '$', fail), `$.${key}`, fail, max);
}

/** The topic and entry an edit names: both read first, then each refused for control characters. */
export interface RuntimeKnowledgeEntryRef {
  topic: string;
  entry: string;
}

/**
 * The order decides which fault is reported. If `topic` holds a newline and `entry` fails its own
 * string check, the caller hears about `entry`, because the control character tests come last.
 */
function topicAndEntry(r: Rec, fail: Fail): RuntimeKnowledgeEntryRef {
  const topic = str(r.topic, '$', 'topic', fail, 512);
  const entry = str(r.entry, '$', 'entry', fail, 512);
  if (CONTROL.test(topic)) failAt(fail, '$', 'topic', 'must not contain control characters');
  if (CONTROL.test(entry)) failAt(fail, '$', 'entry', 'must not contain control characters');
  return { topic, entry };
}

/**
 * Turns a check into a validator that takes only the value. The check must raise its faults
 * through the `fail` it is given: `reframe` asks that same factory whether it owns an error, and
 * treats errors it doesn't own as foreign.
 */
function entryPoint<T>(contract: RuntimeContract, check: (value: unknown, fail: Fail) => T): (value: unknown) => T {
  return (value) => {
    try {
      return check(value, contract.fail);
    } catch (error) {
      // `reframe` returns the error instead of throwing it, so the `throw` has to stand here. The
      // contract's own faults skip the second walk over `value`; a foreign error triggers it.
      throw reframe(error, contract, value);
    }
  };
}

export interface RuntimeKnowledgeDraftMessage {
  role: (typeof DRAFT_ROLES)[number];
  content: string;
}

/**
 * The interface and the validator constant below share a name. TypeScript keeps types and values
 * apart, so one import gives callers both.
 */
export interface RuntimeKnowledgeEditDraftRequestV1 {
  topic: string;
  entry: string;
  baseRevision: string;
  messages: RuntimeKnowledgeDraftMessage[];
  draftContent?: string;
  locale: (typeof KNOWLEDGE_LOCALES)[number];
}

const MESSAGE_KEYS = ['role', 'content'] as const;

export const RuntimeKnowledgeEditDraftRequestV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeEditDraftRequestV1'),
  (value, fail): RuntimeKnowledgeEditDraftRequestV1 => {
    const r = exact(value, ['topic', 'entry', 'baseRevision', 'messages', 'draftContent', 'locale'], fail);
    // Fields are checked in sequence and the first fault ends the check, so moving these lines
    // changes which fault is reported for a body with several.
    const { topic, entry } = topicAndEntry(r, fail);
    const baseRevision = revision(r, 'baseRevision', fail);
    const raw = requireArray(r.messages, '$.messages', fail);
    // Tested before the map, so a list of 13 is refused without looking into any message.
    if (raw.length < 1 || raw.length > 12) failAt(fail, '$', 'messages', 'must contain 1 to 12 messages');
    // `step` only links locations. The text, such as `$.messages[2].role`, is rendered when a
    // check fails.
    const at = step('$', 'messages');
    const messages = raw.map((item, i): RuntimeKnowledgeDraftMessage => {
      const loc = step(at, i);
      const m = record(item, loc, undefined, fail);
      // This kit function takes a path string, not a chain of steps, so the text is built for each
      // message. The limit of 12 messages keeps that small.
      rejectUnknownKeys(m, MESSAGE_KEYS, `$.messages[${i}]`, fail);
      return {
        role: oneOf(m.role, loc, 'role', fail, DRAFT_ROLES),
        content: text(m.content, loc, 'content', fail, 12000),
      };
    });
    // Held in a local so that the presence test and the text check work on the same value.
    const rawDraft = r.draftContent;
    const draftContent = present(rawDraft) ? text(rawDraft, '$', 'draftContent', fail, 100000) : undefined;
    const locale = oneOf(r.locale, '$', 'locale', fail, KNOWLEDGE_LOCALES);
    // The conditional spread leaves the key out altogether when there is no draft, rather than
    // setting it to undefined. The comparison is with undefined and not for truthiness, so an
    // empty draft that passes `text` is kept.
    return {
      topic,
      entry,
      baseRevision,
      messages,
      ...(draftContent === undefined ? {} : { draftContent }),
      locale,
    };
  },
);

export interface RuntimeKnowledgeEditDraftResponseV1 {
  topic: string;
  entry: string;
  baseRevision: string;
  reply: string;
  /**
   * Null is a legal value, so a reply can come without a new body.
   */
  content: string | null;
}

export const RuntimeKnowledgeEditDraftResponseV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeEditDraftResponseV1'),
  (value, fail): RuntimeKnowledgeEditDraftResponseV1 => {
    const r = exact(value, ['topic', 'entry', 'baseRevision', 'reply', 'content'], fail);
    const { topic, entry } = topicAndEntry(r, fail);
    return {
      topic,
      entry,
      baseRevision: revision(r, 'baseRevision', fail),
      reply: text(r.reply, '$', 'reply', fail, 12000),
      content: nullableText(r.content, '$', 'content', fail, 100000),
    };
  },
);

export interface RuntimeKnowledgeEditApplyRequestV1 {
  topic: string;
  entry: string;
  baseRevision: string;
  content: string;
}

/**
 * `content` has the same limit of 100000 as the drafted content in the draft response, so a draft
 * accepted there is not too long to be applied here. Change the two limits together.
 */
export const RuntimeKnowledgeEditApplyRequestV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeEditApplyRequestV1'),
  (value, fail): RuntimeKnowledgeEditApplyRequestV1 => {
    const r = exact(value, ['topic', 'entry', 'baseRevision', 'content'], fail);
    const { topic, entry } = topicAndEntry(r, fail);
    return {
      topic,
      entry,
      baseRevision: revision(r, 'baseRevision', fail),
      content: text(r.content, '$', 'content', fail, 100000),
    };
  },
);

export interface RuntimeKnowledgeEditApplyResponseV1 {
  ok: true;
  topic: string;
  entry: string;
  /**
   * The validator sees the response alone, so it checks the format of this revision but does not
   * compare it with the `baseRevision` that was sent.
   */
  revision: string;
}

export const RuntimeKnowledgeEditApplyResponseV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeEditApplyResponseV1'),
  (value, fail): RuntimeKnowledgeEditApplyResponseV1 => {
    const r = exact(value, ['ok', 'topic', 'entry', 'revision'], fail);
    // Checked ahead of the other fields, so a body with `ok: false` fails at `$.ok`, unless it
    // also has an unknown key, which `exact` refuses first.
    const ok = literal(r.ok, '$', 'ok', fail, true);
    const { topic, entry } = topicAndEntry(r, fail);
    return { ok, topic, entry, revision: revision(r, 'revision', fail) };
  },
);

export interface RuntimeKnowledgeCreateTopicRequestV1 {
  name: string;
  summary: string;
}

export const RuntimeKnowledgeCreateTopicRequestV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeCreateTopicRequestV1'),
  (value, fail): RuntimeKnowledgeCreateTopicRequestV1 => {
    const r = exact(value, ['name', 'summary'], fail);
    return { name: clean(r, 'name', fail, 120), summary: clean(r, 'summary', fail, 160) };
  },
);

export interface RuntimeKnowledgeCreateTopicResponseV1 {
  ok: true;
  topic: string;
}

export const RuntimeKnowledgeCreateTopicResponseV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeCreateTopicResponseV1'),
  (value, fail): RuntimeKnowledgeCreateTopicResponseV1 => {
    const r = exact(value, ['ok', 'topic'], fail);
    // `topic` gets the limit of 512 used for topic references throughout this module, not the 120
    // that applies to `name` in the request.
    return { ok: literal(r.ok, '$', 'ok', fail, true), topic: clean(r, 'topic', fail, 512) };
  },
);

export interface RuntimeKnowledgeCreateEntryRequestV1 {
  topic: string;
  entry: string;
  title: string;
  description: string;
  content: string;
  agentCanModify: boolean;
}

export const RuntimeKnowledgeCreateEntryRequestV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeCreateEntryRequestV1'),
  (value, fail): RuntimeKnowledgeCreateEntryRequestV1 => {
    const r = exact(value, ['topic', 'entry', 'title', 'description', 'content', 'agentCanModify'], fail);
    return {
      topic: clean(r, 'topic', fail, 512),
      entry: clean(r, 'entry', fail, 512),
      title: clean(r, 'title', fail, 120),
      description: clean(r, 'description', fail, 240),
      content: text(r.content, '$', 'content', fail, 100000),
      agentCanModify: bool(r.agentCanModify, '$', 'agentCanModify', fail),
    };
  },
);

/** The answer to creating an entry or changing the agent's access to it. */
export interface RuntimeKnowledgeEntryAccess {
  ok: true;
  topic: string;
  entry: string;
  revision: string;
  agentCanModify: boolean;
}

/**
 * Two contracts share this check. It takes `fail` as a parameter, so a fault is raised under the
 * contract that was called and not under a common name.
 */
function entryAccess(value: unknown, fail: Fail): RuntimeKnowledgeEntryAccess {
  const r = exact(value, ['ok', 'topic', 'entry', 'revision', 'agentCanModify'], fail);
  return {
    ok: literal(r.ok, '$', 'ok', fail, true),
    topic: clean(r, 'topic', fail, 512),
    entry: clean(r, 'entry', fail, 512),
    revision: revision(r, 'revision', fail),
    agentCanModify: bool(r.agentCanModify, '$', 'agentCanModify', fail),
  };
}

/**
 * Both response types are aliases of one interface and interchangeable to the compiler; only the
 * validators differ, in their contract name.
 */
export type RuntimeKnowledgeCreateEntryResponseV1 = RuntimeKnowledgeEntryAccess;
export const RuntimeKnowledgeCreateEntryResponseV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeCreateEntryResponseV1'),
  entryAccess,
);

export type RuntimeKnowledgeAgentAccessResponseV1 = RuntimeKnowledgeEntryAccess;
export const RuntimeKnowledgeAgentAccessResponseV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeAgentAccessResponseV1'),
  entryAccess,
);

export interface RuntimeKnowledgeAgentAccessRequestV1 {
  topic: string;
  entry: string;
  baseRevision: string;
  /**
   * The wanted state itself, not a toggle, so both true and false have to be sent explicitly.
   */
  agentCanModify: boolean;
}

export const RuntimeKnowledgeAgentAccessRequestV1 = entryPoint(
  runtimeContract('RuntimeKnowledgeAgentAccessRequestV1'),
  (value, fail): RuntimeKnowledgeAgentAccessRequestV1 => {
    const r = exact(value, ['topic', 'entry', 'baseRevision', 'agentCanModify'], fail);
    return {
      topic: clean(r, 'topic', fail, 512),
      entry: clean(r, 'entry', fail, 512),
      baseRevision: revision(r, 'baseRevision', fail),
      agentCanModify: bool(r.agentCanModify, '$', 'agentCanModify', fail),
    };
  },
);
