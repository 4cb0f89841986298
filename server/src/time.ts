/**
 * The current local time as ISO 8601 without zone designator, the form the app writes for its
 * own copies and shows as written; the server's times must sort and display alike.
 */
export function localIsoNow(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Milliseconds of an ISO-like text for ordering; unreadable texts sort as the epoch. */
export function sortTimeMs(text: string | null | undefined): number {
  if (!text) return 0;
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}
