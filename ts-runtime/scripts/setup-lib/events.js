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

/**
 * A component that cannot be had right now (network, manifest); setup ends without Python. `reason`
 * tells the shell whether trying again can help: "offline" may pass, "checksum_mismatch",
 * "no_python_for_platform" and "no_browser_for_platform" stay while the inputs stay the same.
 */
export class UnavailableError extends SetupError {
  constructor(message, options = {}) {
    super('COMPONENT_UNAVAILABLE', message, options);
    this.name = 'UnavailableError';
    this.reason = options.reason ?? 'unavailable';
  }
}
