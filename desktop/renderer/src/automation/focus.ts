import { useEffect, useRef } from 'preact/hooks';

/** A field that takes the focus when its form opens, so a new item can be typed at once. */
export function useFocusOnOpen<T extends HTMLElement>(when = true) {
  const field = useRef<T | null>(null);
  useEffect(() => {
    if (when) field.current?.focus();
  }, [when]);
  return field;
}
