// Bundles what a packaged build runs beside the preload: the Electron main process and the gateway daemon.
// Each is one file; the only modules either loads from outside itself are Node's and Electron's own and the
// packages in `shippedPackages`, which the package ships as dependencies (a native binding, or a package
// that reads its own files beside its code).
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const shippedPackages = {
  'dist/packaged-main.js': ['electron', 'playwright-core'],
  'dist/gateway-daemon': ['better-sqlite3'],
};
// ws loads these native speed-ups when present and carries on without them.
const optionalModules = ['bufferutil', 'utf-8-validate'];

const desktopRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const contracts = path.join(desktopRoot, '..', 'contracts', 'src', 'index.ts');
// Bundled CommonJS packages call require() for Node's modules; an ES module has none of its own.
const requireShim = "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);";

async function bundle(entryPoint, outfile, target) {
  const result = await build({
    entryPoints: [entryPoint],
    outfile,
    target,
    bundle: true,
    absWorkingDir: desktopRoot,
    alias: { '@quillmoor/protocol-contracts': contracts },
    platform: 'node',
    format: 'esm',
    external: shippedPackages[outfile],
    banner: { js: requireShim },
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  const allowed = new Set([...shippedPackages[outfile], ...optionalModules]);
  const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
  const strays = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((entry) => entry.external && !entry.path.startsWith('node:') && !isBuiltin(entry.path) && !allowed.has(packageOf(entry.path)))
    .map((entry) => entry.path);
  if (strays.length > 0) throw new Error(`${outfile} would load modules it does not ship: ${[...new Set(strays)].join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await Promise.all([
    bundle('src/main-electron.ts', 'dist/packaged-main.js', 'node22'),
    // Extensionless, as the shell runs it; the same entry as the daemon package's own bin.
    bundle('../gateway-daemon/src/entry/main.ts', 'dist/gateway-daemon', 'node20'),
  ]);
}
