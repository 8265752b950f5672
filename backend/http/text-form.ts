/**
 * A multipart/form-data body of text fields, read from the whole body in one pass. The app sends only
 * text parts; a file part, a part without a name, a name or value over its limit, too many parts, or a
 * body that does not end in its closing delimiter is refused whole (`FormRefused`), never cut short.
 */
export class FormRefused extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
  ) {
    super(code);
  }
}

export interface TextFormLimits {
  fieldNameSize: number;
  fieldSize: number;
  parts: number;
  headerPairs: number;
}

const CRLF = Buffer.from('\r\n');
const headersEnd = Buffer.from('\r\n\r\n');

/** The boundary parameter of a multipart content type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** The part headers every browser and the app send for a text field, read in one match. */
const plainPartHeaders = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]+)"$/i;

/** `name` of a part's Content-Disposition; refused when the part carries a file or no name. */
function partName(headers: string, limits: TextFormLimits): string {
  const plain = plainPartHeaders.exec(headers)?.[1];
  if (plain !== undefined && Buffer.byteLength(plain) <= limits.fieldNameSize) return plain;
  let name: string | undefined;
  let pairs = 0;
  for (const line of headers.split('\r\n')) {
    if (++pairs > limits.headerPairs) throw new FormRefused('FST_PARTS_LIMIT', 413);
    const colon = line.indexOf(':');
    if (colon < 1) throw new FormRefused('FST_INVALID_MULTIPART_CONTENT_TYPE', 400);
    if (line.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
    const value = line.slice(colon + 1);
    if (!/^\s*form-data\s*(;|$)/i.test(value)) throw new FormRefused('FST_INVALID_MULTIPART_CONTENT_TYPE', 400);
    if (/;\s*filename\*?\s*=/i.test(value)) throw new FormRefused('FST_FILES_LIMIT', 413);
    const match = /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]+))/i.exec(value);
    name = match?.[1]?.replace(/\\(.)/g, '$1') ?? match?.[2];
  }
  if (name === undefined || name === '') throw new FormRefused('FST_INVALID_MULTIPART_CONTENT_TYPE', 400);
  if (Buffer.byteLength(name) > limits.fieldNameSize) throw new FormRefused('FST_PARTS_LIMIT', 413);
  return name;
}

/** The fields of the body, a repeated name as an array of its values, on an object without a prototype. */
export function readTextForm(
  body: Buffer,
  boundary: string,
  limits: TextFormLimits,
): Record<string, string | string[]> {
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, string | string[]> = Object.create(null);
  const malformed = () => new FormRefused('FST_INVALID_MULTIPART_CONTENT_TYPE', 400);
  // Anything before the first delimiter is a preamble, ignored.
  let at = body.indexOf(delimiter);
  if (at < 0 || (at > 0 && body.indexOf(CRLF, at - 2) !== at - 2)) throw malformed();
  let parts = 0;
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return fields;
    // Transport padding after a delimiter is allowed before its line break.
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw malformed();
    at += 2;
    if (++parts > limits.parts) throw new FormRefused('FST_PARTS_LIMIT', 413);
    const headersAt = body.indexOf(headersEnd, at);
    if (headersAt < 0) throw malformed();
    const name = partName(body.toString('latin1', at, headersAt), limits);
    const valueAt = headersAt + headersEnd.length;
    const next = body.indexOf(nextDelimiter, valueAt);
    if (next < 0) throw malformed();
    if (next - valueAt > limits.fieldSize) throw new FormRefused('FST_PARTS_LIMIT', 413);
    const value = body.toString('utf8', valueAt, next);
    const before = fields[name];
    fields[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
    at = next + 2;
  }
}
