/*
 * Checks the two steps that turn a response body into text: picking a charset from the
 * Content-Type header, then decoding the bytes with it. The first step falls back to Latin-1 for
 * names it does not know, while the second throws on bytes its charset does not allow. Expected
 * texts are written out or come from Node's Buffer.
 */
import { charsetOf, decodeText, type Charset } from '../src/catalogue';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const bytes = (...values: number[]) => new Uint8Array(values);

describe('the charset a Content-Type names', () => {
  // Names match in any case, with or without quotes, and aliases fold into one of three results:
  // `l1` and `latin1` both give `iso-8859-1`.
  test.each<[string | null, Charset]>([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json;charset=utf8', 'utf-8'],
    ['text/plain; format=flowed; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    // No charset, an empty one, or one outside the three: Latin-1.
    ['application/json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/html; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%s -> %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding a body', () => {
  test.each<[string, Uint8Array, Charset, string]>([
    ['UTF-8 as UTF-8', utf8('Château ⛪'), 'utf-8', 'Château ⛪'],
    ['UTF-8 bytes read as Latin-1 show one character per byte', utf8('Château'), 'iso-8859-1', 'ChÃ¢teau'],
    ['Latin-1', bytes(0x43, 0x68, 0xe2, 0xff), 'iso-8859-1', 'Châÿ'],
    ['ASCII', bytes(0x5b, 0x5d), 'us-ascii', '[]'],
  ])('%s', (_, body, charset, text) => {
    expect(decodeText(body, charset)).toBe(text);
  });

  // C3 must be followed by a byte from 80 to BF, and 28 is not one; E2 opens a three-byte sequence
  // that ends after two.
  test.each<[string, Uint8Array, Charset]>([
    ['a byte above 0x7F in US-ASCII', bytes(0x41, 0xe9), 'us-ascii'],
    ['a broken UTF-8 sequence', bytes(0x5b, 0xc3, 0x28, 0x5d), 'utf-8'],
    ['a truncated UTF-8 sequence', bytes(0x41, 0xe2, 0x82), 'utf-8'],
  ])('%s fails the read', (_, body, charset) => {
    expect(() => decodeText(body, charset)).toThrow();
  });

  test('a long Latin-1 body decodes whole', () => {
    // The values cycle from 0x20 to 0x7E, as 0x5f is 95 steps.
    const body = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 0x5f));
    expect(decodeText(body, 'iso-8859-1')).toBe(Buffer.from(body).toString('latin1'));
  });
});
