/** Flags for a closed network and a headful window under a virtual display. */
export const chromiumShellArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
  // A shell killed hard must not greet the next start with a restore prompt.
  '--hide-crash-restore-bubble',
]);
