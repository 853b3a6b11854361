/**
 * Names the two canonical values, execution generation and durable event sequence, without which a
 * terminal run's end cannot be reported; the error keeps the code and picks its message from it.
 */
export type RelayTerminalRunErrorCode = 'RELAY_TERMINAL_GENERATION_MISSING' | 'RELAY_TERMINAL_SEQUENCE_MISSING';

/** A terminal run whose end cannot be reported in canonical form. */
export class RelayTerminalRunError extends Error {
  readonly code: RelayTerminalRunErrorCode;

  constructor(code: RelayTerminalRunErrorCode, runId: string) {
    super(
      code === 'RELAY_TERMINAL_GENERATION_MISSING'
        ? `Terminal run ${runId} has no canonical execution generation`
        : `Terminal run ${runId} has no canonical durable event sequence`,
    );
    this.name = 'RelayTerminalRunError';
    this.code = code;
  }
}
