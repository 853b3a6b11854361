import path from 'node:path';
import type { PathFlavour } from '../paths/index.js';
import { isPathInside } from '../paths/index.js';

/**
 * How paths compare. Files are reached through the host's own path module; comparisons follow the
 * chosen flavour (case-insensitive Windows rules), so a Windows layout can be rehearsed on any host.
 */
export class PathRules {
  readonly #p: path.PlatformPath;

  constructor(readonly flavour: PathFlavour) {
    this.#p = flavour === 'win32' ? path.win32 : path.posix;
  }

  key(target: string): string {
    const resolved = this.#p.resolve(target);
    return this.flavour === 'win32' ? resolved.toLowerCase() : resolved;
  }

  same(a: string, b: string): boolean {
    return this.key(a) === this.key(b);
  }

  /** True when `child` is `parent` or lies below it. */
  inside(parent: string, child: string): boolean {
    return isPathInside(parent, child, this.flavour);
  }

  /** Like `inside`, on two `key` results: cheap enough for every entry of a large tree. */
  keyInside(parentKey: string, childKey: string): boolean {
    if (parentKey === childKey) return true;
    const prefix = parentKey.endsWith(this.#p.sep) ? parentKey : `${parentKey}${this.#p.sep}`;
    return childKey.startsWith(prefix);
  }

  isAbsolute(target: string): boolean {
    return this.#p.isAbsolute(target);
  }

  /** `child` moved from below `from` to the same place below `to`, joined with the host's separator. */
  rebase(from: string, to: string, child: string): string {
    const relative = this.#p.relative(this.#p.resolve(from), this.#p.resolve(child));
    const parts = relative.split(/[\\/]+/).filter((part) => part !== '');
    return parts.length === 0 ? to : path.join(to, ...parts);
  }

  sameName(a: string, b: string): boolean {
    return this.flavour === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
  }
}
