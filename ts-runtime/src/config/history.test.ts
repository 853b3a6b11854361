/*
 * Checks buildConfigSnapshot against golden files and compareKeys against a fixed order. Each
 * fixture directory is one case: a config.local.json beside a golden file named after the SHA-256
 * of that configuration's bytes.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildConfigSnapshot } from './history.js';
import { compareKeys } from './keys.js';

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/config-history/', import.meta.url));
const cases = readdirSync(FIXTURES, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);

describe('configuration history snapshots', () => {
  it.each(cases)('rebuilds the %s golden snapshot byte for byte, without secret values', (name) => {
    const configBytes = readFileSync(join(FIXTURES, name, 'config.local.json'));
    // Taken over the raw bytes, so even a whitespace change in a fixture leads to another file
    // name and the golden read fails.
    const revision = createHash('sha256').update(configBytes).digest('hex');
    const golden = readFileSync(join(FIXTURES, name, `${revision}.json`), 'utf8');
    const document = JSON.parse(configBytes.toString('utf8')) as Record<string, unknown>;
    expect(buildConfigSnapshot(revision, document)).toBe(golden);
    const envelope = JSON.parse(golden) as { projection: string; projectedKeys: string[]; document: unknown; sanitizedHash: string };
    // Must repeat the builder's serialization exactly: these three members in this order,
    // two-space indentation and a final newline.
    const hashed = `${JSON.stringify({ projection: envelope.projection, projectedKeys: envelope.projectedKeys, document: envelope.document }, null, 2)}\n`;
    expect(createHash('sha256').update(hashed).digest('hex')).toBe(envelope.sanitizedHash);
    for (const [key, value] of Object.entries(document)) {
      if (/API_KEY|TOKEN|DATABASE_URL/.test(key) && typeof value === 'string') expect(golden).not.toContain(value);
    }
  });

  it('sorts keys with underscore before digits before letters', () => {
    // A plain sort would give A, A1, AB, A_B, because the underscore comes after digits and
    // capitals in ASCII.
    expect(['NORVIK_AB', 'NORVIK_A1', 'NORVIK_A_B', 'NORVIK_A'].sort(compareKeys)).toEqual(['NORVIK_A', 'NORVIK_A_B', 'NORVIK_A1', 'NORVIK_AB']);
  });
});
