/*
 * Decides whether the crawler server can be started and, if so, with which interpreter and script.
 * The checks run in order and the first failure gives the code and reason, so a user sees one
 * cause at a time. Nothing is cached: settings and files are looked at on each call.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentConfigView } from '../agent-port/index.js';
import { pythonAvailability } from '../agent/tools/python/index.js';
import type { PythonOffCode } from '../agent/tools/python/index.js';

export const DEFAULT_CRAWLER_SERVER = fileURLToPath(new URL('../../mcp-servers/crawlers/server.py', import.meta.url));

export type CrawlerAvailability =
  | { readonly ok: true; readonly interpreter: string; readonly serverPath: string }
  | { readonly ok: false; readonly code: PythonOffCode; readonly reason: string };

function sha256OrNull(file: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/**
 * Only these four words switch off, whatever their case or surrounding spaces: ' OFF ' does, while
 * an unset or blank value leaves the crawlers on.
 */
function switchedOff(value: string | undefined): boolean {
  return ['0', 'false', 'no', 'off'].includes((value ?? '').trim().toLowerCase());
}

/** Whether the crawler server can run now: switched on, Python in place with the crawler packages, the server there. */
export function crawlerAvailability(config: AgentConfigView): CrawlerAvailability {
  if (switchedOff(config.get('NORVIK_CRAWLER_MCP_ENABLED'))) return { ok: false, code: 'crawlers_switched_off', reason: 'the crawlers are switched off (NORVIK_CRAWLER_MCP_ENABLED)' };
  const python = pythonAvailability(config);
  if (!python.ok) return python;
  // Uses || so that a blank setting also falls back to the default path.
  const serverPath = config.get('NORVIK_CRAWLER_MCP_SERVER_PATH')?.trim() || DEFAULT_CRAWLER_SERVER;
  if (statSync(serverPath, { throwIfNoEntry: false })?.isFile() !== true) return { ok: false, code: 'crawler_server_missing', reason: 'the crawler server is not installed' };
  const requirements = config.get('NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH')?.trim();
  // Without a requirements path the packages are not checked at all.
  if (requirements !== undefined && requirements !== '') {
    let marker: unknown;
    try {
      marker = JSON.parse(readFileSync(join(python.pythonRoot, 'venv', '.quillmoor-packages.json'), 'utf8'));
    } catch {
      marker = null;
    }
    // A missing or damaged marker gives undefined, which equals neither a digest nor the null of
    // an unreadable requirements file, so it reports missing packages.
    if ((marker as { crawlerRequirementsSha256?: unknown } | null)?.crawlerRequirementsSha256 !== sha256OrNull(requirements)) {
      return { ok: false, code: 'crawler_packages_missing', reason: 'the crawler packages are not installed yet' };
    }
  }
  return { ok: true, interpreter: python.interpreter, serverPath };
}
