import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * One CSV line. Every cell is quoted; a cell that a spreadsheet would read as a formula (starting
 * with = + - @, a tab or a carriage return) gets a leading apostrophe, so customer text opened in a
 * spreadsheet stays text.
 */
export function csvLine(cells: ReadonlyArray<string | number | null>): string {
  return `${cells
    .map((cell) => {
      const text = cell === null ? '' : String(cell);
      const safe = typeof cell === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
      return `"${safe.replaceAll('"', '""')}"`;
    })
    .join(',')}\r\n`;
}

/** Kobo as plain naira figures for a spreadsheet: 125050 is 1250.50. */
export const csvNaira = (kobo: number | null) =>
  kobo === null ? '' : `${Math.trunc(kobo / 100)}.${String(Math.abs(kobo) % 100).padStart(2, '0')}`;

/** A reply of CSV rows, streamed as they are read. */
export function sendCsv(reply: FastifyReply, name: string, lines: AsyncIterable<string>) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(Readable.from(lines));
}
