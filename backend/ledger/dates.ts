// The business's customers read times in Lagos time, whatever the server's zone.
const lagos = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Lagos',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A stored ISO time as customers read it, e.g. "23 Dec 2026, 11:00". */
export function lagosTime(iso: string): string {
  return lagos.format(new Date(iso));
}
