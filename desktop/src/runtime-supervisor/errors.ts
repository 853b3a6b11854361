/** A start-up failure callers branch on by `code`. */
export class RuntimeStartError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RuntimeStartError';
  }
}

export const CODE_PATTERN = /^[A-Z0-9_]+$/;

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CODE_PATTERN.test(code) ? code : undefined;
}

/** The start failed after a runtime process was involved; the message is the localized start-up failure text. */
export class RuntimeStartupFailedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly phase: 'readiness' | 'catalog' | 'gateway',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RuntimeStartupFailedError';
  }
}
