function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time with milliseconds and no zone (`2027-01-03T19:04:39.123`), the way the desktop's and the runtime's logs start a line. */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
