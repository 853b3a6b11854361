// Bundles what a packaged build runs beside the preload: the Electron main process, the gateway daemon, and
// the runtime server with its setup script (staged in dist/backend, laid out as the backend resources are).
// Each is one file; the only modules one loads from outside itself are Node's and Electron's own and the
// packages in `shippedPackages`, which the package ships (a native binding, or a package that reads its own
// files beside its code).
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const runtimeStage = 'dist/backend/ts-runtime';
export const shippedPackages = {
  'dist/packaged-main.js': ['electron', 'playwright-core'],
  'dist/gateway-daemon': ['better-sqlite3'],
  // playwright-core reads its own files beside its code: the agent's browser loads it from the runtime's folder.
  [`${runtimeStage}/dist/app/server.js`]: ['better-sqlite3', 'playwright-core'],
  [`${runtimeStage}/scripts/setup-runtime`]: [],
  [`${runtimeStage}/dist/mcp-servers/memory/server.js`]: ['better-sqlite3'],
};
// ws loads these native speed-ups when present, and linkedom its canvas, and both carry on without them.
const optionalModules = ['bufferutil', 'utf-8-validate', 'canvas'];

const desktopRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tsRuntimeRoot = path.join(desktopRoot, '..', 'ts-runtime');
const contracts = path.join(desktopRoot, '..', 'contracts', 'src', 'index.ts');
// Bundled CommonJS packages call require() for Node's modules; an ES module has none of its own.
const requireShim = "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);";

export class StrayModulesError extends Error {
  constructor(outfile, strays) {
    super(`${outfile} would load modules it does not ship: ${strays.join(', ')}`);
    this.name = 'StrayModulesError';
    this.code = 'BUNDLE_STRAY_MODULES';
    this.strays = strays;
  }
}

/**
 * One bundle of `entryPoint` (a path, or `{ file }` for a script without an extension) that may load only
 * `shipped` packages from outside itself; it fails before writing anything else in.
 */
export async function bundle({ entryPoint, outfile, target, shipped, workingDir = desktopRoot }) {
  const entry =
    typeof entryPoint === 'string'
      ? { entryPoints: [entryPoint] }
      : {
          stdin: {
            contents: fs.readFileSync(path.resolve(workingDir, entryPoint.file), 'utf8'),
            resolveDir: path.dirname(path.resolve(workingDir, entryPoint.file)),
            sourcefile: path.basename(entryPoint.file),
            loader: 'js',
          },
        };
  const result = await build({
    ...entry,
    outfile,
    target,
    bundle: true,
    absWorkingDir: workingDir,
    alias: { '@quillmoor/protocol-contracts': contracts },
    platform: 'node',
    format: 'esm',
    external: shipped,
    banner: { js: requireShim },
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    write: false,
  });
  const allowed = new Set([...shipped, ...optionalModules]);
  const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
  const strays = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((item) => item.external && !item.path.startsWith('node:') && !isBuiltin(item.path) && !allowed.has(packageOf(item.path)))
    .map((item) => item.path);
  if (strays.length > 0) throw new StrayModulesError(outfile, [...new Set(strays)]);
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, file.contents);
  }
}

/** The files beside the runtime's bundles: its package manifest (module type, version), the pip lists and the crawler server. */
function stageRuntimeFiles() {
  const manifest = JSON.parse(fs.readFileSync(path.join(tsRuntimeRoot, 'package.json'), 'utf8'));
  const stage = path.join(desktopRoot, runtimeStage);
  fs.mkdirSync(path.join(stage, 'scripts'), { recursive: true });
  // Dependencies are left out: the bundles hold them, and the shipped ones come from their own resources.
  const staged = { name: manifest.name, version: manifest.version, private: true, type: manifest.type };
  fs.writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(staged, null, 2)}\n`);
  fs.copyFileSync(path.join(tsRuntimeRoot, 'scripts', 'requirements.txt'), path.join(stage, 'scripts', 'requirements.txt'));
  // The crawler MCP server runs from its sources with the private venv's interpreter.
  const crawlers = path.join(stage, 'mcp-servers', 'crawlers');
  fs.mkdirSync(crawlers, { recursive: true });
  for (const name of ['server.py', 'extract.py', 'requirements.txt']) {
    fs.copyFileSync(path.join(tsRuntimeRoot, 'mcp-servers', 'crawlers', name), path.join(crawlers, name));
  }
}

function target(outfile, entryPoint, node) {
  return { entryPoint, outfile, target: node, shipped: shippedPackages[outfile] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // A stage left by an earlier build must not ship files this one no longer makes.
  fs.rmSync(path.join(desktopRoot, runtimeStage), { recursive: true, force: true });
  stageRuntimeFiles();
  await Promise.all([
    bundle(target('dist/packaged-main.js', 'src/main-electron.ts', 'node22')),
    // Extensionless, as the shell runs it; the same entry as the daemon package's own bin.
    bundle(target('dist/gateway-daemon', '../gateway-daemon/src/entry/main.ts', 'node20')),
    // The shell starts the runtime by `ts-runtime/dist/app/server` below the backend root.
    bundle(target(`${runtimeStage}/dist/app/server.js`, '../ts-runtime/src/app/server.ts', 'node20')),
    bundle(target(`${runtimeStage}/scripts/setup-runtime`, { file: '../ts-runtime/scripts/setup-runtime' }, 'node20')),
    // The runtime starts its memory MCP server from beside its own bundle.
    bundle(target(`${runtimeStage}/dist/mcp-servers/memory/server.js`, '../ts-runtime/src/mcp-servers/memory/server.ts', 'node20')),
  ]);
}
