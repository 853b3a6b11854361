export interface SseMessage {
  readonly event: string;
  readonly data: string;
  readonly id: string | null;
}

/** Incremental reader of a text/event-stream body: feed it decoded text, it returns whole messages. */
export class SseParser {
  #buffer = '';
  #event = '';
  #data: string[] = [];
  #id: string | null = null;

  feed(text: string): SseMessage[] {
    this.#buffer += text;
    const out: SseMessage[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.#buffer);
      if (match === null) break;
      // A lone CR at the very end may be the first half of CRLF: wait for more.
      if (match[0] === '\r' && match.index === this.#buffer.length - 1) break;
      const line = this.#buffer.slice(0, match.index);
      this.#buffer = this.#buffer.slice(match.index + match[0].length);
      const message = this.#line(line);
      if (message !== null) out.push(message);
    }
    return out;
  }

  /** The body ended: a line still waiting for a possible LF after its CR is complete now. */
  end(): SseMessage[] {
    if (!this.#buffer.endsWith('\r')) return [];
    this.#buffer = this.#buffer.slice(0, -1);
    const line = this.#buffer;
    this.#buffer = '';
    const message = this.#line(line);
    return message === null ? [] : [message];
  }

  #line(line: string): SseMessage | null {
    if (line === '') {
      if (this.#data.length === 0) {
        this.#event = '';
        return null;
      }
      const message = { event: this.#event === '' ? 'message' : this.#event, data: this.#data.join('\n'), id: this.#id };
      this.#event = '';
      this.#data = [];
      return message;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.#event = value;
    else if (field === 'data') this.#data.push(value);
    else if (field === 'id') this.#id = value;
    return null;
  }
}
