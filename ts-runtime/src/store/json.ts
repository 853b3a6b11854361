/** Parses a JSON column written by this store; a damaged cell reads as the fallback rather than crashing a listing. */
export function readJsonColumn<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
