/*
 * Keeps knowledge topics and entries as files under one root. A topic is a directory with a
 * topic.json, and an entry is a .md body plus a .meta.json, all located through fileStem. Original
 * names survive only in the JSON, so the listings read them from there and check that they lead
 * back to the same file name. Missing or malformed items read as undefined or are left out, while
 * entry writes throw if the topic directory is not there. A topic therefore has to be written
 * before its entries.
 */
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import { writeFileDurably } from '../fs/index.js';

// Topic and entry names are free text from callers. They never become paths
// as given: a file name is a lower-case slug of the name plus a hash of the
// whole name, so "..", separators, drive letters or case folding cannot reach
// outside the knowledge root or make two names share a file.
export function fileStem(name: string): string {
  // NFKD separates accents from their letters, so the base letters survive: "été" becomes e-te.
  // The slug only helps people reading the directory and need not be unique.
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  // Hashes the name as given, before normalising, so names with equal slugs still differ here.
  const hash = createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16);
  return slug === '' ? hash : `${slug}-${hash}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Counted in bytes; a larger file reads as if it were absent.
 */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

export class KnowledgeLayoutError extends Error {
  readonly code = 'KNOWLEDGE_LAYOUT_INVALID';
  constructor() {
    super('knowledge path is not a directory of the knowledge root');
    this.name = 'KnowledgeLayoutError';
  }
}

export interface TopicFile {
  readonly name: string;
  readonly summary: string;
  readonly createdAt: string;
}

export interface EntryMeta {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly agentCanModify: boolean;
  readonly updated: string;
}

/** The knowledge root on disk; every path it hands out lies inside the root's real path. */
export class KnowledgeFiles {
  readonly root: string;

  constructor(root: string) {
    // The directory has to exist first, since realpathSync throws on a missing path.
    mkdirSync(root, { recursive: true });
    this.root = realpathSync(root);
  }

  private inside(...parts: string[]): string {
    const path = join(this.root, ...parts);
    // The separator matters: without it a sibling such as kb2 would pass as lying inside kb. This
    // compares path text only; links are caught by the lstat checks.
    if (!path.startsWith(this.root + sep)) throw new KnowledgeLayoutError();
    return path;
  }

  /** A regular file (never a link) read as UTF-8, or undefined. */
  private readRegular(path: string): string | undefined {
    try {
      // lstat describes a link itself instead of its target, so a link fails the isFile test.
      const stat = lstatSync(path);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return undefined;
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  }

  private readJson(path: string): Record<string, unknown> | undefined {
    const text = this.readRegular(path);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      // Valid JSON that is not a plain object, such as a list, counts as unreadable too.
      return isPlainRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private topicDir(topic: string): string {
    return this.inside(fileStem(topic));
  }

  private isDirectory(path: string): boolean {
    try {
      return lstatSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  readTopic(topic: string): TopicFile | undefined {
    const dir = this.topicDir(topic);
    if (!this.isDirectory(dir)) return undefined;
    const raw = this.readJson(join(dir, 'topic.json'));
    // The file must name the requested topic exactly; a matching directory name alone is not
    // enough.
    if (raw === undefined || raw['name'] !== topic) return undefined;
    return { name: topic, summary: typeof raw['summary'] === 'string' ? raw['summary'] : '', createdAt: typeof raw['createdAt'] === 'string' ? raw['createdAt'] : '' };
  }

  topics(): TopicFile[] {
    let names: string[];
    try {
      names = readdirSync(this.root).sort();
    } catch {
      return [];
    }
    const topics: TopicFile[] = [];
    for (const dirName of names) {
      const dir = this.inside(dirName);
      if (!this.isDirectory(dir)) continue;
      const raw = this.readJson(join(dir, 'topic.json'));
      const name = raw?.['name'];
      // A directory whose name does not match its topic is not ours to show.
      if (typeof name !== 'string' || fileStem(name) !== dirName) continue;
      // Going through readTopic again gives the listing the same checks and defaults as a direct
      // lookup.
      const topic = this.readTopic(name);
      if (topic !== undefined) topics.push(topic);
    }
    return topics;
  }

  writeTopic(topic: TopicFile): void {
    const dir = this.topicDir(topic.name);
    mkdirSync(dir, { recursive: true });
    writeFileDurably(join(dir, 'topic.json'), `${JSON.stringify(topic, null, 2)}\n`, 0o644);
  }

  entryNames(topic: string): string[] {
    const dir = this.topicDir(topic);
    if (!this.isDirectory(dir)) return [];
    let files: string[];
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.meta.json')).sort();
    } catch {
      return [];
    }
    const names: string[] = [];
    for (const file of files) {
      const name = this.readJson(join(dir, file))?.['name'];
      // The stored name must lead back to this very file, and readEntry must accept the entry,
      // which also needs the .md body. Metadata without a body is therefore not listed.
      if (typeof name === 'string' && `${fileStem(name)}.meta.json` === file && this.readEntry(topic, name) !== undefined) names.push(name);
    }
    return names;
  }

  readEntry(topic: string, entry: string): { meta: EntryMeta; content: string } | undefined {
    const dir = this.topicDir(topic);
    if (!this.isDirectory(dir)) return undefined;
    const stem = fileStem(entry);
    const raw = this.readJson(join(dir, `${stem}.meta.json`));
    const content = this.readRegular(join(dir, `${stem}.md`));
    if (raw === undefined || content === undefined || raw['name'] !== entry) return undefined;
    const text = (key: string): string => (typeof raw[key] === 'string' ? (raw[key] as string) : '');
    // Text fields of the wrong type become empty strings. agentCanModify needs a real JSON true,
    // so a missing value or the text "true" denies it.
    return {
      meta: { name: entry, title: text('title'), description: text('description'), agentCanModify: raw['agentCanModify'] === true, updated: text('updated') },
      content,
    };
  }

  /** The topic's directory for a write; a link in its place is never written through. */
  private writableTopicDir(topic: string): string {
    const dir = this.topicDir(topic);
    // A missing topic fails here as well, so writing an entry never creates its topic.
    if (!this.isDirectory(dir)) throw new KnowledgeLayoutError();
    return dir;
  }

  /**
   * Body and metadata are written separately; a new entry cannot be read or listed until both are
   * there.
   */
  writeEntryContent(topic: string, entry: string, content: string): void {
    writeFileDurably(join(this.writableTopicDir(topic), `${fileStem(entry)}.md`), content, 0o644);
  }

  /**
   * The file name comes from meta.name, which must equal the entry name given to writeEntryContent
   * or the two files will not pair up.
   */
  writeEntryMeta(topic: string, meta: EntryMeta): void {
    writeFileDurably(join(this.writableTopicDir(topic), `${fileStem(meta.name)}.meta.json`), `${JSON.stringify(meta, null, 2)}\n`, 0o644);
  }
}
