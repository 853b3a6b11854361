// Progress lines the desktop shell parses; everything else on the streams is ignored by it.
export const EVENT_MARKER = '[QM_SETUP_EVENT]';

export function emit(phase, detail = '') {
  process.stdout.write(`${EVENT_MARKER} ${JSON.stringify({ phase, detail: typeof detail === 'string' ? detail : JSON.stringify(detail) })}\n`);
}

/** A failure the user can act on; its message is printed as is. */
export class SetupError extends Error {
  constructor(code, message, options) {
    super(message, options);
    this.name = 'SetupError';
    this.code = code;
  }
}

/** A component that cannot be had right now (network, manifest); setup ends without Python. */
export class UnavailableError extends SetupError {
  constructor(message, options) {
    super('COMPONENT_UNAVAILABLE', message, options);
    this.name = 'UnavailableError';
  }
}
