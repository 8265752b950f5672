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

// Receipts of one minute share their text: the last one is kept (formatting costs more than the order's SQL).
let lastMinute = '';
let lastText = '';
const utcIso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** A stored ISO time as customers read it, e.g. "23 Dec 2026, 11:00". */
export function lagosTime(iso: string): string {
  if (!utcIso.test(iso)) return lagos.format(new Date(iso));
  const minute = iso.slice(0, 16);
  if (minute !== lastMinute) {
    lastText = lagos.format(new Date(iso));
    lastMinute = minute;
  }
  return lastText;
}
