/*
 * Checks how names become file names, how the store treats foreign content on disk, and how draft
 * replies are split. The store tests work on real temporary directories, which tempDir records for
 * afterEach to remove. Some files are planted by hand to create states that the write methods
 * would not produce.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { splitDraftReply } from './draft.js';
import { fileStem, KnowledgeFiles } from './files.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out of the list keeps a later cleanup from handling them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-knowledge-'));
  dirs.push(dir);
  return dir;
}

describe('knowledge file names', () => {
  it.each(['..', '../../x', '/etc/passwd', 'C:\\Windows\\System32', 'a/b', 'CON', 'NUL.txt', '', ' '.repeat(3), '\u00e9t\u00e9', '报告', 'x'.repeat(512)])(
    'gives %j a stem of lower-case letters, digits and hyphens',
    (name) => {
      const stem = fileStem(name);
      // 16 is a hash alone, as for a name without Latin letters or digits. 57 is the longest case:
      // 512 times x is cut to 40, then come a hyphen and 16 hash digits.
      expect(stem).toMatch(/^[a-z0-9-]{16,57}$/);
      expect(stem).not.toMatch(/^-|--$/);
    },
  );

  it('keeps names that differ only in case or punctuation apart', () => {
    // The first three share the slug notes and the last three share no-tes, so only the hash tells
    // them apart.
    const names = ['Notes', 'notes', 'NOTES', 'no-tes', 'no tes', 'no/tes'];
    expect(new Set(names.map(fileStem)).size).toBe(names.length);
  });
});

describe('knowledge files', () => {
  it('stores topics and entries below the root whatever their names', () => {
    const root = tempDir();
    const files = new KnowledgeFiles(join(root, 'kb'));
    files.writeTopic({ name: '../../escape', summary: 's', createdAt: '2026-01-01T00:00:00Z' });
    files.writeEntryContent('../../escape', '../../../../etc/x', 'body');
    files.writeEntryMeta('../../escape', { name: '../../../../etc/x', title: 't', description: 'd', agentCanModify: false, updated: '' });
    // Nothing landed beside the knowledge root. The original names checked below come from the
    // stored JSON, as the file names do not hold them.
    expect(readdirSync(root)).toEqual(['kb']);
    expect(files.readEntry('../../escape', '../../../../etc/x')?.content).toBe('body');
    expect(files.entryNames('../../escape')).toEqual(['../../../../etc/x']);
  });

  it('ignores links, stray directories and metadata that names another entry', () => {
    const root = tempDir();
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'topic.json'), JSON.stringify({ name: 'Linked', summary: '' }));
    const files = new KnowledgeFiles(join(root, 'kb'));
    // The link has exactly the stem expected for Linked and its topic.json matches, so only the
    // refusal of links can hide it.
    symlinkSync(outside, join(files.root, fileStem('Linked')));
    mkdirSync(join(files.root, 'stray'));
    writeFileSync(join(files.root, 'stray', 'topic.json'), JSON.stringify({ name: 'Elsewhere' }));
    files.writeTopic({ name: 'Real', summary: '', createdAt: '' });
    writeFileSync(join(files.root, fileStem('Real'), `${fileStem('a')}.md`), 'a body');
    // Body and metadata both exist under the stem of a, but the metadata names b, so neither name
    // may be listed.
    writeFileSync(join(files.root, fileStem('Real'), `${fileStem('a')}.meta.json`), JSON.stringify({ name: 'b' }));
    expect(files.topics().map((t) => t.name)).toEqual(['Real']);
    expect(files.readTopic('Linked')).toBeUndefined();
    // A complete entry behind the link proves that the empty results below come from refusing the
    // link, not from missing files.
    writeFileSync(join(outside, `${fileStem('e')}.md`), 'outside body');
    writeFileSync(join(outside, `${fileStem('e')}.meta.json`), JSON.stringify({ name: 'e' }));
    expect(files.readEntry('Linked', 'e')).toBeUndefined();
    expect(files.entryNames('Linked')).toEqual([]);
    // Reads through the link find nothing, whereas a write has to fail loudly.
    expect(() => files.writeEntryContent('Linked', 'e', 'x')).toThrow(expect.objectContaining({ code: 'KNOWLEDGE_LAYOUT_INVALID' }));
    expect(files.entryNames('Real')).toEqual([]);
  });
});

describe('draft replies', () => {
  // The last row is one character over the body limit: the body is dropped and the reply survives.
  it.each([
    ['Sure.\n```draft\nNew body\n```', { reply: 'Sure.', content: 'New body' }],
    ['Only a question?', { reply: 'Only a question?', content: null }],
    ['Two tries\n```draft\nfirst\n```\n```draft\nsecond\n```', { reply: 'Two tries', content: 'second' }],
    [`Too long\n\`\`\`draft\n${'x'.repeat(100_001)}\n\`\`\``, { reply: 'Too long', content: null }],
  ])('%#', (text, expected) => {
    expect(splitDraftReply(text)).toEqual(expected);
  });
});
