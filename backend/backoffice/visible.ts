/**
 * Client text is printed to the administrator's terminal. Control characters in it (C0, DEL, C1,
 * which hold the escape and control-sequence introducers) and the bidirectional marks would let a
 * client clear the screen, move the cursor or reorder what a listing shows, so they are printed as
 * `\u` escapes instead: ESC reads `\u001b`. The same escapes are JSON's, so JSON output stays valid.
 */
function isControl(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function escaped(text: string, keepNewlines: boolean): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out += isControl(code) && !(keepNewlines && char === '\n') ? `\\u${code.toString(16).padStart(4, '0')}` : char;
  }
  return out;
}

/** One line of client text: every control character shows as its escape, line breaks too. */
export function visible(text: string): string {
  return escaped(text, false);
}

/** Client text of several lines (a relayed message): each line indented, so none poses as a listing's own. */
export function visibleBlock(text: string, indent = '    '): string {
  return escaped(text.replace(/\r\n/g, '\n'), true)
    .split('\n')
    .map((line) => indent + line)
    .join('\n');
}

/** The last guard on all a command prints: line breaks stay, any other control character is escaped. */
export function printable(text: string): string {
  return escaped(text, true);
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * A message's markup as a person reads it in a terminal: one line per block, cells apart, no tags,
 * entities decoded. Text that holds no tag is left as it is.
 */
export function readableText(markup: string): string {
  if (!/<[a-z!/][^>]*>/i.test(markup)) return markup;
  return markup
    .replace(/<(style|script|head)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|li|h[1-6]|dt|dd|table|section|header|footer|ul|ol|dl)\s*>/gi, '\n')
    .replace(/<\/(td|th)\s*>/gi, '  ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return entities[name.toLowerCase()] ?? whole;
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}
