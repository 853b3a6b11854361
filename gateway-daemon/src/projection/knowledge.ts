/**
 * Knowledge answers as the remote side shows them. A sidebar is sent as a delta
 * against the topic revisions the remote side already holds when that is smaller.
 */
import { createHash } from 'node:crypto';
import { asRecord, jsonBytes, KNOWLEDGE_BUDGET_BYTES, type Rec } from './budget.js';
import { ProjectionError } from './errors.js';

/**
 * Accepts lower-case digits only, so the same digest written in upper case is refused.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SIDEBAR_BASE_BYTES = 512;
const TOPIC_OVERHEAD_BYTES = 110;
const MAX_TOPICS = 2000;
const MAX_ITEMS = 5000;
const MAX_TOPIC_ENTRIES = 5000;

export interface KnownTopicRevision {
  readonly topic: string;
  readonly revision: string;
}

/**
 * For a sidebar, leaving knownTopics out and passing an empty list differ: without it the full
 * sidebar is returned, while an empty list yields a delta holding every kept topic.
 */
export interface KnowledgeProjectionOptions {
  readonly knownRevision?: string;
  readonly knownTopics?: readonly KnownTopicRevision[];
}

export type KnowledgeKind = 'entry' | 'sidebar' | 'topic';

/**
 * Oversized strings are dropped whole, not cut. The limit counts UTF-16 units, not bytes, and an
 * empty string passes.
 */
function kept(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/**
 * Validation comes before the revision comparison, so a malformed entry throws even when the
 * caller already holds its revision.
 */
function projectEntry(answer: Rec, options: KnowledgeProjectionOptions): Rec {
  const topic = kept(answer['topic'], 512);
  const entry = kept(answer['entry'], 512);
  const content = kept(answer['content'], 200_000);
  const revision = kept(answer['revision'], 64);
  if (topic === undefined || entry === undefined || content === undefined || revision === undefined || !SHA256_HEX.test(revision)) {
    throw new ProjectionError('PROJECTION_KNOWLEDGE_ENTRY_INVALID', 'Runtime knowledge entry has an invalid presentation shape');
  }
  const agentCanModify = answer['agentCanModify'];
  if (typeof agentCanModify !== 'boolean') {
    throw new ProjectionError('PROJECTION_KNOWLEDGE_ENTRY_ACCESS_MISSING', 'Runtime knowledge entry is missing agent access');
  }
  if (options.knownRevision === revision) return { topic, entry, revision, notModified: true };
  return { topic, entry, content, revision, agentCanModify };
}

interface SidebarTopic {
  name: string;
  summary: string;
  items: Rec[];
}

/**
 * Keys are added in a fixed order because revisionOf hashes the JSON text; reordering them would
 * change the revision of topics whose content is the same. An optional field over its limit is
 * left out without losing the item.
 */
function sidebarItem(value: unknown): Rec | null {
  const item = asRecord(value);
  const name = kept(item['name'], 512);
  if (name === undefined || item['kind'] !== 'content') return null;
  const out: Rec = { name, kind: 'content' };
  const title = kept(item['title'], 2000);
  if (title !== undefined) out['title'] = title;
  const description = kept(item['description'], 4000);
  if (description !== undefined) out['description'] = description;
  const updated = kept(item['updated'], 100);
  if (updated !== undefined) out['updated'] = updated;
  return out;
}

/**
 * Hashes the projected topic, not the source, so a change in a field that was dropped leaves the
 * revision alone. Call it only once the items are complete.
 */
function revisionOf(topic: SidebarTopic): string {
  return createHash('sha256').update(JSON.stringify(topic), 'utf8').digest('hex');
}

function projectSidebar(answer: Rec, options: KnowledgeProjectionOptions): Rec {
  const topics = answer['topics'];
  if (!Array.isArray(topics)) {
    throw new ProjectionError('PROJECTION_KNOWLEDGE_SIDEBAR_INVALID', 'Runtime knowledge sidebar has an invalid presentation shape');
  }
  let used = SIDEBAR_BASE_BYTES;
  let truncated = false;
  const keptTopics: SidebarTopic[] = [];
  for (const value of topics as unknown[]) {
    // Malformed topics are skipped without setting truncated, which is reserved for limits.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const source = value as Rec;
    const name = kept(source['name'], 512);
    if (name === undefined) continue;
    const topic: SidebarTopic = { name, summary: kept(source['summary'], 4000) ?? '', items: [] };
    // The topic is measured while its items are still empty, since they are charged one by one
    // below. Its name counts twice because it appears again in topicRevisions.
    const cost = jsonBytes(topic) + Buffer.byteLength(name, 'utf8') + TOPIC_OVERHEAD_BYTES;
    if (keptTopics.length >= MAX_TOPICS || used + cost > KNOWLEDGE_BUDGET_BYTES) {
      truncated = true;
      // Goes on instead of stopping, so a smaller topic further down may still fit.
      continue;
    }
    used += cost;
    keptTopics.push(topic);
    const items = Array.isArray(source['items']) ? (source['items'] as unknown[]) : [];
    for (const raw of items) {
      const item = sidebarItem(raw);
      if (item === null) continue;
      // The extra byte pays for the comma between array items.
      const itemCost = jsonBytes(item) + 1;
      if (topic.items.length >= MAX_ITEMS || used + itemCost > KNOWLEDGE_BUDGET_BYTES) {
        truncated = true;
        continue;
      }
      used += itemCost;
      topic.items.push(item);
    }
  }
  const topicRevisions = keptTopics.map((topic) => ({ topic: topic.name, revision: revisionOf(topic) }));
  const full: Rec = { topics: keptTopics, topicRevisions, ...(truncated ? { truncated: true } : {}) };
  // A truncated list must not become a delta: a topic left out for space would be reported as
  // deleted.
  if (truncated || options.knownTopics === undefined) return full;
  const known = new Map(options.knownTopics.map((t) => [t.topic, t.revision]));
  const present = new Set(keptTopics.map((t) => t.name));
  // topicRevisions runs parallel to keptTopics, hence the lookup by index. A topic the caller
  // doesn't know yields undefined, which equals no digest, so it is sent.
  const delta: Rec = {
    delta: true,
    topics: keptTopics.filter((topic, i) => known.get(topic.name) !== topicRevisions[i]?.revision),
    topicRevisions,
    deletedTopics: options.knownTopics.map((t) => t.topic).filter((name) => !present.has(name)),
  };
  // deletedTopics comes from the caller's list and was never charged to used, so a long one can
  // push the delta over the budget; the full sidebar is returned then.
  return jsonBytes(delta) <= KNOWLEDGE_BUDGET_BYTES ? delta : full;
}

/**
 * Only the name is mandatory. Other fields that don't qualify are omitted, and the revision is
 * checked for length alone, not for hex digits as in projectEntry.
 */
function projectTopic(answer: Rec): Rec {
  const snapshot = answer['snapshot'];
  const source = typeof snapshot === 'object' && snapshot !== null && !Array.isArray(snapshot) ? (snapshot as Rec) : null;
  const name = source === null ? undefined : kept(source['name'], 512);
  if (source === null || name === undefined) {
    throw new ProjectionError('PROJECTION_KNOWLEDGE_TOPIC_INVALID', 'Runtime knowledge topic has an invalid presentation shape');
  }
  const out: Rec = { name };
  const summary = kept(source['summary'], 4000);
  if (summary !== undefined) out['summary'] = summary;
  const revision = kept(source['revision'], 64);
  if (revision !== undefined) out['revision'] = revision;
  const entries = Array.isArray(source['contentEntries']) ? (source['contentEntries'] as unknown[]) : [];
  // The slice precedes the filter, so unsuitable values among the first 5000 use up places.
  out['contentEntries'] = entries.slice(0, MAX_TOPIC_ENTRIES).filter((e): e is string => typeof e === 'string' && e.length <= 512);
  return { snapshot: out };
}

/**
 * options has no effect on a topic snapshot, which is always projected in full.
 */
export function projectKnowledge(kind: KnowledgeKind, answer: unknown, options: KnowledgeProjectionOptions = {}): Rec {
  const record = asRecord(answer);
  if (kind === 'entry') return projectEntry(record, options);
  if (kind === 'sidebar') return projectSidebar(record, options);
  return projectTopic(record);
}
