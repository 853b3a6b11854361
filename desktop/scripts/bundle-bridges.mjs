// Bundles the renderer bridge for both frameworks from the same contract source as the main side.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const desktopRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The alias in `common` maps the contracts package name to this TypeScript source, so esbuild
 * compiles it into both bundles.
 */
const contracts = path.join(desktopRoot, '..', 'contracts', 'src', 'index.ts');
const common = {
  bundle: true,
  absWorkingDir: desktopRoot,
  alias: { '@quillmoor/protocol-contracts': contracts },
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'warning',
};

// The preload keeps `electron` external, so its CommonJS output still requires it at load time;
// the IIFE bridge must carry everything it uses.
await Promise.all([
  build({
    ...common,
    entryPoints: ['src/platform/chromium/bridge.bundle.ts'],
    outfile: 'dist/bridge.js',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: ['src/platform/electron/preload.bundle.ts'],
    outfile: 'dist/preload.cjs',
    format: 'cjs',
    external: ['electron'],
  }),
]);
