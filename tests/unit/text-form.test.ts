/*
 * Exercises a multipart reader that accepts text fields only. boundaryOf takes the boundary from a
 * content type, and readTextForm uses it to split a body into fields under given limits. A body is
 * either read completely or refused with an error carrying a status: 413 for file parts and
 * exceeded limits, 400 for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, readTextForm } from '../../backend/http/text-form.ts';

/**
 * Kept tiny so that 21 characters of value, 11 of name or a fourth part already exceed a limit.
 */
const limits = { fieldNameSize: 10, fieldSize: 20, parts: 3, headerPairs: 3 };
/**
 * The headers text directly follows the name, so it can extend the disposition with "; filename=…"
 * or begin a new header line with a line break.
 */
const part = (name: string, value: string, headers = '') =>
  `--b\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n${value}\r\n`;
/**
 * The spread copies the fields into an ordinary object for comparison.
 */
const read = (text: string) => ({ ...readTextForm(Buffer.from(text), 'b', limits) });

describe('the text-only multipart reader', () => {
  // A repeated name collects its values in an array, in body order. Text before the first
  // delimiter and after the closing one is ignored.
  it.each([
    ['text fields', `${part('myid', '7')}${part('amount', '100')}--b--\r\n`, { myid: '7', amount: '100' }],
    ['a repeated name', `${part('a', '1')}${part('a', '2')}--b--`, { a: ['1', '2'] }],
    ['a preamble and an epilogue', `junk\r\n${part('a', 'x')}--b--\r\ntrailer`, { a: 'x' }],
    ['UTF-8, line breaks and dashes in a value', `${part('n', 'Ọlá\r\n--c')}--b--`, { n: 'Ọlá\r\n--c' }],
    ['a part with its own content type', `${part('a', 'x', '\r\nContent-Type: text/plain')}--b--`, { a: 'x' }],
    ['no parts', '--b--\r\n', {}],
    [
      'a header in lower case without spaces',
      '--b\r\ncontent-disposition:form-data;name="a"\r\n\r\nx\r\n--b--',
      { a: 'x' },
    ],
    [
      'an escaped quote in a name',
      '--b\r\nContent-Disposition: form-data; name="a\\"b"\r\n\r\nx\r\n--b--',
      { 'a"b': 'x' },
    ],
  ])('reads %s', (_, body, fields) => {
    expect(read(body)).toEqual(fields);
  });

  // Cutting six characters removes the value and part of the blank line before it, so the body
  // ends inside the headers.
  it.each([
    ['a file part', `${part('a', 'x', '; filename="a.txt"')}--b--`, 413],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--', 400],
    ['no closing delimiter', part('a', 'x'), 400],
    ['a body cut mid-part', part('a', 'x').slice(0, -6), 400],
    ['another boundary', `${part('a', 'x')}--b--`.replaceAll('--b', '--c'), 400],
    ['a value over its limit', `${part('a', 'x'.repeat(21))}--b--`, 413],
    ['a name over its limit', `${part('n'.repeat(11), 'x')}--b--`, 413],
    ['too many parts', `${part('a', '1')}${part('b', '2')}${part('c', '3')}${part('d', '4')}--b--`, 413],
  ])('refuses %s whole', (_, body, status) => {
    expect(() => read(body)).toThrow(expect.objectContaining({ statusCode: status }));
  });

  it('keeps prototype names as plain fields', () => {
    // Calls the reader directly, because the copy made by read would have an ordinary prototype.
    const fields = readTextForm(Buffer.from(`${part('__proto__', 'x')}--b--`), 'b', limits);
    expect(Object.getPrototypeOf(fields)).toBeNull();
    // The field itself, not a prototype: the object has none.
    expect(Object.getOwnPropertyDescriptor(fields, '__proto__')?.value).toBe('x');
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; BOUNDARY="a b"', 'a b'],
    ['multipart/form-data', undefined],
  ])('takes the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
