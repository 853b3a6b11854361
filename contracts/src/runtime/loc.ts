// Locations are kept as a chain of steps and rendered to the path text only when a check fails,
// so validating a large page allocates no path strings on the success path.
export type Loc = string | LocStep;
export type Key = string | number | undefined;

export interface LocStep {
  readonly up: Loc;
  readonly key: string | number;
}

export function step(up: Loc, key: string | number): LocStep {
  return { up, key };
}

function segment(key: string | number): string {
  return typeof key === 'number' ? `[${key}]` : `.${key}`;
}

export function pathAt(loc: Loc, key?: Key): string {
  let tail = key === undefined ? '' : segment(key);
  let current = loc;
  while (typeof current !== 'string') {
    tail = segment(current.key) + tail;
    current = current.up;
  }
  return current + tail;
}
