// Setup output reaches the state file and the System view: nothing that opens a door may pass.

/** User and password of URLs, secret-looking query values, bearer tokens and API keys. */
export function scrubCredentials(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+(?::[^/\s@]*)?@/gi, '$1')
    .replace(/([?&](?:token|key|api[_-]?key|access[_-]?token|auth|password|secret|signature|sig)=)[^&\s]*/gi, '$1…')
    .replace(/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 …')
    .replace(/\b(sk|pk|ghp|gho|xox[abp])[-_][A-Za-z0-9_-]{8,}/g, '$1-…');
}
