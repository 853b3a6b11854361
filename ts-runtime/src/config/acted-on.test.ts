import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODEL_PROVIDERS } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { NOT_ACTED_ON } from './acted-on.js';
import { CATALOGUE_KEYS } from './keys.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
// Where settings are read: the runtime with its servers and scripts, the desktop shell, the terminal client.
// The renderer only shows keys, and the key lists themselves name every key.
const ROOTS = ['ts-runtime/src', 'ts-runtime/mcp-servers', 'ts-runtime/scripts', 'desktop/src', 'tui/src', 'gateway-daemon/src', 'node-support/src'];
const SKIPPED = new Set(['ts-runtime/src/config/acted-on.ts', 'ts-runtime/src/config/keys.ts']);
const SOURCE = /\.(?:ts|tsx|mts|mjs|js|py|sh)$/;

// Read through a template: `NORVIK_LLM_${purpose}_PROVIDER` for the purposes the agent asks for.
const TEMPLATED = new Set(['NORVIK_LLM_PLANNER_PROVIDER', 'NORVIK_LLM_PLANNER_MODEL', 'NORVIK_LLM_BACKGROUND_PROVIDER', 'NORVIK_LLM_BACKGROUND_MODEL']);
// The provider table in the contracts names these, and the agent reads them from it.
const PROVIDER_KEYS = new Set(MODEL_PROVIDERS.flatMap((provider) => provider.keys));

function sources(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'dist') return [];
    if (statSync(path).isDirectory()) return sources(path);
    return SOURCE.test(name) && !/\.test\.[a-z]+$/.test(name) ? [path] : [];
  });
}

const texts = ROOTS.flatMap((root) => sources(join(REPO, root)))
  .filter((path) => !SKIPPED.has(relative(REPO, path)))
  .map((path) => ({ path: relative(REPO, path), text: readFileSync(path, 'utf8') }));

function readers(key: string): string[] {
  return texts.filter((file) => new RegExp(`\\b${key}\\b`).test(file.text)).map((file) => file.path);
}

// Keys of the chat role count only once something asks for a model in that role.
const CHAT_ROLE_KEYS = new Set(['NORVIK_LLM_CHAT_PROVIDER', 'NORVIK_LLM_CHAT_MODEL', 'NORVIK_HOSTED_LLM_ROUTE_CHAT']);
const chatRoleAsked = texts.some((file) => /resolveModelSettings\([^)]*'chat'/.test(file.text));

function isRead(key: string): boolean {
  if (CHAT_ROLE_KEYS.has(key)) return chatRoleAsked;
  return TEMPLATED.has(key) || PROVIDER_KEYS.has(key) || readers(key).length > 0;
}

describe('catalogue keys the product acts on', () => {
  it('lists as not acted on exactly the keys no source reads', () => {
    const problems: string[] = [];
    for (const key of CATALOGUE_KEYS) {
      const read = isRead(key);
      if (read && NOT_ACTED_ON.has(key)) problems.push(`${key} is read by ${readers(key).join(', ') || 'a template'}: take it out of NOT_ACTED_ON`);
      if (!read && !NOT_ACTED_ON.has(key)) problems.push(`${key} is read nowhere: add it to NOT_ACTED_ON`);
    }
    for (const key of NOT_ACTED_ON) if (!CATALOGUE_KEYS.includes(key)) problems.push(`${key} is no catalogue key`);
    expect(problems).toEqual([]);
  });
});
