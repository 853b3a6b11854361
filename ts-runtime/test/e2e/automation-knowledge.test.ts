/*
 * Exercises the knowledge routes of a runtime process over plain HTTP and looks at the files it
 * leaves on disk. A single process and knowledge directory serve all the tests, which build on
 * each other in written order: the first expects a sidebar holding just its own topic, the lookup
 * of a missing entry uses that topic, and the drafting test works on the entry that the edit test
 * left behind. Revisions tie the steps together: creating or applying returns one, and edits,
 * drafts and access changes must name the current one.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  RuntimeKnowledgeAgentAccessResponseV1,
  RuntimeKnowledgeCreateEntryResponseV1,
  RuntimeKnowledgeCreateTopicResponseV1,
  RuntimeKnowledgeEditApplyResponseV1,
  RuntimeKnowledgeEditDraftResponseV1,
} from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, replyTo } from './automation-support.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let runtime: RuntimeProcess;
let root: string;
/**
 * Handed to the process through its environment, so the tests can inspect the same directory the
 * runtime writes to.
 */
let knowledgeRoot: string;

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Names go into the URL as one path segment. "Opening hours" becomes "Opening%20hours", and the
 * slashes in "../../../escape" become "%2F", so they do not split the path.
 */
const enc = encodeURIComponent;

beforeAll(async () => {
  root = makeRoots();
  knowledgeRoot = join(root, 'knowledge-base');
  runtime = await startRuntimeProcess(root, runtimeEnv(root, { NORVIK_KNOWLEDGE_DIR: knowledgeRoot }));
});

// The process is stopped before its directories are removed, so it is not still working in them
// when they go.
afterAll(async () => {
  await runtime.stop();
  removeRoots(root);
});

/**
 * Walks the directory recursively and returns the paths of files, not of directories; an empty
 * directory adds nothing. Each path begins with the directory passed in, so it can be read as it
 * stands.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Creates an entry, checks the answer and returns the revision that later edits use as their base.
 * The topic must already exist, as an unknown one is answered with 404. The title is built from
 * the entry name, which is why the sidebar shows "Opening hours title", and the agent has no
 * access unless the last argument says so.
 */
async function createEntry(topic: string, entry: string, content: string, agentCanModify = false): Promise<string> {
  const res = await runtime.request('POST', '/knowledge/create-entry', { topic, entry, title: `${entry} title`, description: 'about it', content, agentCanModify });
  expect(res.status).toBe(201);
  const answer = RuntimeKnowledgeCreateEntryResponseV1(res.body);
  expect(answer).toMatchObject({ topic, entry, agentCanModify, revision: sha(content) });
  return answer.revision;
}

describe('knowledge', () => {
  it('creates topics and entries as files below the knowledge root and lists them in the sidebar', async () => {
    const created = await runtime.request('POST', '/knowledge/create-topic', { name: 'Markets', summary: 'Notes on markets' });
    expect(RuntimeKnowledgeCreateTopicResponseV1(created.body)).toEqual({ ok: true, topic: 'Markets' });
    // A second topic of the same name is refused, and the sidebar check below shows that the first
    // summary was kept.
    expect((await runtime.request('POST', '/knowledge/create-topic', { name: 'Markets', summary: 'again' })).status).toBe(409);
    const revision = await createEntry('Markets', 'Opening hours', 'Nine to four.');
    expect((await runtime.request('POST', '/knowledge/create-entry', { topic: 'Markets', entry: 'Opening hours', title: 't', description: 'd', content: 'x', agentCanModify: false })).status).toBe(409);

    const sidebar = (await runtime.request('GET', '/knowledge/sidebar')).body as { topics: Record<string, unknown>[] };
    expect(sidebar.topics).toEqual([
      expect.objectContaining({ name: 'Markets', summary: 'Notes on markets', items: [expect.objectContaining({ name: 'Opening hours', kind: 'content', title: 'Opening hours title' })] }),
    ]);
    const topic = (await runtime.request('GET', `/knowledge/topics/Markets`)).body as { snapshot: Record<string, unknown> };
    expect(topic.snapshot).toMatchObject({ name: 'Markets', contentEntries: ['Opening hours'] });
    expect(topic.snapshot['revision']).toMatch(/^[0-9a-f]{64}$/);
    const entry = (await runtime.request('GET', `/knowledge/topics/Markets/entry/${enc('Opening hours')}`)).body;
    expect(entry).toMatchObject({ topic: 'Markets', entry: 'Opening hours', content: 'Nine to four.', revision, agentCanModify: false });
    // The body is stored verbatim as the full content of some file. The check leaves open which
    // file, so it does not depend on how names are mapped to paths.
    expect(filesBelow(knowledgeRoot).some((f) => readFileSync(f, 'utf8') === 'Nine to four.')).toBe(true);
  });

  it('answers 404 for unknown topics and entries', async () => {
    expect((await runtime.request('GET', '/knowledge/topics/Nowhere')).status).toBe(404);
    expect((await runtime.request('GET', '/knowledge/topics/Markets/entry/Nothing')).status).toBe(404);
    const orphan = await runtime.request('POST', '/knowledge/create-entry', { topic: 'Nowhere', entry: 'e', title: 't', description: 'd', content: 'x', agentCanModify: false });
    expect(orphan.status).toBe(404);
    // The base revision is a well-formed hash, so the request gets past the format check and the
    // 404 is about the missing entry.
    const apply = await runtime.request('POST', '/knowledge/edit-apply', { topic: 'Markets', entry: 'Nothing', baseRevision: sha(''), content: 'x' });
    expect(apply.status).toBe(404);
  });

  it('applies an edit only against the current revision and never merges a stale one', async () => {
    await runtime.request('POST', '/knowledge/create-topic', { name: 'Recipes', summary: 'Food' });
    const base = await createEntry('Recipes', 'Bread', 'Flour, water, salt.');
    const applied = await runtime.request('POST', '/knowledge/edit-apply', { topic: 'Recipes', entry: 'Bread', baseRevision: base, content: 'Flour, water, salt, yeast.' });
    const answer = RuntimeKnowledgeEditApplyResponseV1(applied.body);
    expect(answer).toEqual({ ok: true, topic: 'Recipes', entry: 'Bread', revision: sha('Flour, water, salt, yeast.') });
    // The base was current until the edit above replaced it. Reading the entry afterwards shows
    // that the refused body left no trace.
    const stale = await runtime.request('POST', '/knowledge/edit-apply', { topic: 'Recipes', entry: 'Bread', baseRevision: base, content: 'Only flour.' });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'knowledge_revision_stale' });
    const entry = (await runtime.request('GET', '/knowledge/topics/Recipes/entry/Bread')).body;
    expect(entry).toMatchObject({ content: 'Flour, water, salt, yeast.', revision: answer.revision });
    // "ABC" is upper case and far shorter than a SHA-256 hash, so it is rejected for its form,
    // with the path of the offending field, and not as a stale revision.
    const badBody = await runtime.request('POST', '/knowledge/edit-apply', { topic: 'Recipes', entry: 'Bread', baseRevision: 'ABC', content: 'x' });
    expect(badBody.body).toMatchObject({ path: '$.baseRevision', reason: 'must be a lowercase SHA-256 revision' });
  });

  it('drafts against a base revision through the agent', async () => {
    // The revision is read afresh because the edit test changed this entry after creating it.
    const base = (await runtime.request('GET', '/knowledge/topics/Recipes/entry/Bread')).body as { revision: string };
    const draft = await runtime.request('POST', '/knowledge/edit-draft', {
      topic: 'Recipes',
      entry: 'Bread',
      baseRevision: base.revision,
      messages: [{ role: 'user', content: 'Make it shorter' }],
      locale: 'en',
    });
    expect(draft.status).toBe(200);
    const answer = RuntimeKnowledgeEditDraftResponseV1(draft.body);
    // The reply carries no draft block, so there is no drafted body and content is null.
    expect(answer).toMatchObject({ topic: 'Recipes', entry: 'Bread', baseRevision: base.revision, content: null });
    expect(answer.reply).toContain('Make it shorter');
    // The scripted agent echoes the message, so a draft block in it comes back as the drafted body.
    const drafted = await runtime.request('POST', '/knowledge/edit-draft', {
      topic: 'Recipes',
      entry: 'Bread',
      baseRevision: base.revision,
      messages: [
        { role: 'user', content: 'Shorter please' },
        { role: 'assistant', content: 'How short?' },
        { role: 'user', content: '[[role]] Very.\n```draft\nFlour.\n```' },
      ],
      locale: 'en',
    });
    const withBody = RuntimeKnowledgeEditDraftResponseV1(drafted.body);
    // The drafted body is the text between the fences, without the fence lines or the closing line
    // break.
    expect(withBody.content).toBe('Flour.');
    // The [[role]] marker makes the scripted agent repeat the instructions it was given. They name
    // the entry and the topic and, as the next check shows, include the stored body, which none of
    // the messages contains.
    expect(withBody.reply).toContain('role: You are helping the user edit the knowledge entry "Bread" of the topic "Recipes".');
    expect(withBody.reply).toContain('Flour, water, salt, yeast.');
    // Drafting refuses an outdated base as well; this one is well formed but was never a revision
    // of the entry.
    const stale = await runtime.request('POST', '/knowledge/edit-draft', {
      topic: 'Recipes',
      entry: 'Bread',
      baseRevision: sha('old body'),
      messages: [{ role: 'user', content: 'x' }],
      locale: 'en',
    });
    expect(stale.status).toBe(409);
  });

  it('lets the agent read an entry only once the user opens it to the agent', async () => {
    await runtime.request('POST', '/knowledge/create-topic', { name: 'Private', summary: 'Mine' });
    const revision = await createEntry('Private', 'Diary', 'Secret plans.');
    const session = await createSession(runtime);
    // The entry was created without agent access, so the marker that asks the agent to read it
    // yields "unavailable" instead of the body.
    expect(await replyTo(runtime, session.sessionId, 'read [[knowledge:Private/Diary]]')).toContain('knowledge: unavailable');
    const stale = await runtime.request('POST', '/knowledge/agent-access', { topic: 'Private', entry: 'Diary', baseRevision: sha('x'), agentCanModify: true });
    expect(stale.status).toBe(409);
    const opened = await runtime.request('POST', '/knowledge/agent-access', { topic: 'Private', entry: 'Diary', baseRevision: revision, agentCanModify: true });
    // The revision comes back unchanged, since switching access does not touch the body.
    expect(RuntimeKnowledgeAgentAccessResponseV1(opened.body)).toEqual({ ok: true, topic: 'Private', entry: 'Diary', revision, agentCanModify: true });
    // The same session is used again: the new access applies to a conversation that began before
    // it was granted.
    expect(await replyTo(runtime, session.sessionId, 'read [[knowledge:Private/Diary]]')).toContain('knowledge: Secret plans.');
  });

  it('keeps names that look like paths inside the knowledge root', async () => {
    // ".." itself cannot be addressed in a URL path (clients resolve it away), but it can be created.
    expect((await runtime.request('POST', '/knowledge/create-topic', { name: '..', summary: 's' })).status).toBe(201);
    await createEntry('..', '..', 'dot dot');
    // A relative climb, an absolute path, a drive path and a reserved Windows device name. All are
    // accepted as topic names, not refused.
    const names = ['../../outside', '/etc/passwd', 'C:\\Windows', 'CON'];
    for (const name of names) {
      expect((await runtime.request('POST', '/knowledge/create-topic', { name, summary: 's' })).status, name).toBe(201);
      // The entry has the same name in every topic but a body of its own, so reading it back would
      // reveal two topics sharing one file.
      await createEntry(name, '../../../escape', `body of ${name}`);
      const entry = (await runtime.request('GET', `/knowledge/topics/${enc(name)}/entry/${enc('../../../escape')}`)).body;
      expect(entry).toMatchObject({ topic: name, content: `body of ${name}` });
    }
    // Both sides are compared as resolved paths; if the temporary directory were itself reached
    // through a symbolic link, a resolved file path would not start with the unresolved root.
    const real = realpathSync(knowledgeRoot);
    expect(existsSync(join(root, 'outside'))).toBe(false);
    expect(existsSync(join(knowledgeRoot, '..', 'outside'))).toBe(false);
    // The slash after the root matters: without it, a sibling directory whose name merely begins
    // with "knowledge-base" would match too. The walk also covers files left by the earlier tests.
    for (const file of filesBelow(knowledgeRoot)) expect(realpathSync(file).startsWith(`${real}/`)).toBe(true);
  });
});
