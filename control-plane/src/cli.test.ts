/*
 * Checks `parseCliOptions` on its own with a fixed working directory, so no server starts and
 * nothing comes from the real process arguments.
 */
import { describe, expect, it } from 'vitest';
import { CliUsageError, parseCliOptions } from './cli.js';

describe('parseCliOptions', () => {
  it('defaults to a port beside the runtime and daemon default of 8787, so both run with no flags', () => {
    const options = parseCliOptions([], '/work');
    expect(options).toEqual({ port: 8788, host: '127.0.0.1', dataDir: '/work/control-plane-data', tokenTtlMs: 3_600_000, help: false });
  });

  // `toMatchObject` compares just the listed fields; the rows cover both flag forms, trimming of
  // the host and resolving of a relative directory.
  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=9000', '--host', ' ::1 '], { port: 9000, host: '::1' }],
    [['--data-dir', 'state'], { dataDir: '/work/state' }],
    [['--token-ttl-ms=1000'], { tokenTtlMs: 1000 }],
  ])('reads %j', (argv, expected) => {
    expect(parseCliOptions(argv, '/work')).toMatchObject(expected);
  });

  // 65536 is one past the highest port, so that row sits right at the edge of the range check.
  it.each([
    [['--port', '65536'], '--port must be an integer from 0 to 65535, got "65536"'],
    [['--port'], '--port needs a value'],
    [['--host='], '--host must not be empty'],
    [['--verbose'], 'unknown option "--verbose"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv, '/work')).toThrow(new CliUsageError(message));
  });
});
