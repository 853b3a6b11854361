/*
 * Bundles the contract's entry module in memory with esbuild, searches the output for Node imports
 * and code built from text, then runs it in a fresh VM context to call one validator.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// The bridge script bundles this module into a sandboxed page: no platform modules, no code built from text.
describe('the desktop IPC module as a sandboxed bundle', () => {
  it('bundles for the browser without Node built-ins and runs in a bare context', async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./index.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      globalName: 'contract',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? '';
    expect(code).not.toMatch(/require\(|from ['"]node:|new Function|\beval\(/);
    // The context starts without `require` or `process`, so a bundle that needs either while
    // loading throws here; the appended line stores the validator's return value on this object.
    const context: Record<string, unknown> = {};
    runInNewContext(`${code}\nglobalThis.result = contract.validateDesktopIpcRequest('social-login:open', 'xueqiu');`, context);
    expect(context.result).toBe('xueqiu');
  });
});
