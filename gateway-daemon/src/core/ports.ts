/** Where the daemon writes what a person reads: answers to stdout, one line per failure to stderr. */
export interface OutputSink {
  stdout(text: string): void;
  stderr(text: string): void;
}
