import { Writable } from 'node:stream';

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; path?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

const levels: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** Requests still waiting for their completion line, so a crashed client cannot grow it without end. */
const maxOpen = 1000;

/**
 * The request log for a person at a terminal: one line per request, "12:04:31  POST /loginpage/  200  4 ms",
 * and any other message as its level and text. Reads the JSON lines the server logs (which already
 * carry method, path and status only), so it shows nothing the JSON log would not.
 */
export function readableLog(out: { write(text: string): unknown }): Writable {
  const open = new Map<string, { method: string; path: string }>();
  let rest = '';
  const show = (text: string) => {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      out.write(`${text}\n`);
      return;
    }
    const clock = new Date(line.time ?? Date.now()).toISOString().slice(11, 19);
    if (line.req && line.reqId !== undefined) {
      if (open.size >= maxOpen) open.delete(open.keys().next().value!);
      open.set(line.reqId, { method: line.req.method ?? '?', path: line.req.path ?? '?' });
      return;
    }
    if (line.res && line.reqId !== undefined) {
      const request = open.get(line.reqId);
      open.delete(line.reqId);
      const took = line.responseTime === undefined ? '' : `  ${Math.round(line.responseTime)} ms`;
      out.write(
        `${clock}  ${request ? `${request.method} ${request.path}` : '(request)'}  ${line.res.statusCode ?? '?'}${took}\n`,
      );
      return;
    }
    const level = levels[line.level ?? 30] ?? 'info';
    const cause = line.err?.message ? `: ${line.err.message}` : '';
    out.write(`${clock}  ${level}  ${line.msg ?? ''}${cause}\n`);
  };
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const text of lines) if (text.trim()) show(text);
      done();
    },
  });
}

/** KAROVA_LOG: `text` or `json` force a form; otherwise readable at a terminal, JSON lines elsewhere. */
export function logIsText(format: 'auto' | 'json' | 'text', isTerminal: boolean): boolean {
  return format === 'text' || (format === 'auto' && isTerminal);
}
