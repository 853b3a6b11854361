/*
 * Configures Vitest for the whole workspace, mapping package names to their TypeScript entry
 * points so tests need no prior build of those packages.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolving against this module's URL keeps the aliases absolute, whatever directory the run
 * starts in.
 */
const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * A new package needs both an alias and a place in the `include` braces, or its tests are not
 * collected. `desktop/renderer/test` lies outside the `{src,test,bridge}` level, hence its own
 * pattern.
 */
export default defineConfig({
  resolve: {
    // Unit tests run against sources; end-to-end tests start the built processes.
    alias: {
      '@quillmoor/protocol-contracts': source('./contracts/src/index.ts'),
      '@quillmoor/node-support': source('./node-support/src/index.ts'),
      '@quillmoor/ts-runtime': source('./ts-runtime/src/index.ts'),
      '@quillmoor/gateway-daemon': source('./gateway-daemon/src/index.ts'),
      '@quillmoor/control-plane': source('./control-plane/src/index.ts'),
      '@quillmoor/desktop': source('./desktop/src/index.ts'),
      '@quillmoor/tui': source('./tui/src/index.ts'),
    },
  },
  test: {
    include: ['{contracts,node-support,ts-runtime,gateway-daemon,control-plane,desktop,tui,bench}/{src,test,bridge}/**/*.test.ts', 'desktop/renderer/test/**/*.test.ts', 'scripts/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
