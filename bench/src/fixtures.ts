// Deterministic building blocks of benchmark documents, so every run measures the same bytes.

/** A small deterministic generator (xorshift), so documents are the same on every run. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** `count` words drawn from `vocabulary`. */
export function sentence(next: () => number, count: number, vocabulary: readonly string[]): string {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) parts.push(vocabulary[Math.floor(next() * vocabulary.length)] ?? 'x');
  return parts.join(' ');
}

/** The `index`th timestamp of a document, about seven seconds apart. */
export function at(index: number): string {
  return new Date(1_735_000_000_000 + index * 7_013).toISOString();
}
