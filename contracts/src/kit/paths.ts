/**
 * Path notation of faults: `$` is the whole value, `.key` a member (key as it is),
 * `[3]` an element, `$options.name` an option beside the value. Validators call
 * these on their failure branch only, so a passing value builds no paths.
 */

export const ROOT_PATH = '$';

export function memberPath(path: string, key: string): string {
  return `${path}.${key}`;
}

export function elementPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

export function optionPath(name: string): string {
  return `$options.${name}`;
}
