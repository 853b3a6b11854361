export type WorkspacePathErrorCode =
  | 'DESKTOP_SHELL_UNAVAILABLE'
  | 'PATH_REQUIRED'
  | 'RUNTIME_UNAVAILABLE'
  | 'VALIDATION_FAILED';

export class WorkspacePathError extends Error {
  constructor(
    readonly code: WorkspacePathErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'WorkspacePathError';
  }
}
