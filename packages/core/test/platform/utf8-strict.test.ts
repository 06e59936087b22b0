// The strict decoder takes a faster route for large non-ASCII bodies; it must give
// exactly what the one-step decoding gave: the same text, the same leading-BOM rule,
// and Utf8DecodeError for every malformed sequence, whichever route a body takes.
import { Buffer, isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict, Utf8DecodeError } from '../../src/platform/http';

/** The decoding as it was: validate, decode in one step, drop one leading BOM. */
function oldDecode(bytes: Uint8Array): string {
  if (!isUtf8(bytes)) throw new Utf8DecodeError();
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const fatal = new TextDecoder('utf-8', { fatal: true });
function fatalDecode(bytes: Uint8Array): string {
  try {
    return fatal.decode(bytes);
  } catch {
    throw new Utf8DecodeError();
  }
}

function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string {
  try {
    return `text:${decode(bytes)}`;
  } catch (error) {
    return error instanceof Utf8DecodeError ? 'Utf8DecodeError' : `other:${String(error)}`;
  }
}

const persian = Buffer.from('قیمت دلار آزاد '.repeat(400), 'utf8');
const ascii = Buffer.from('{"data":[["1,234"]]} '.repeat(300), 'utf8');

// Each case is tried alone, after a long Persian run (the transcoding route) and after
// a long ASCII run (the one-step route).
const CASES: [string, number[], boolean][] = [
  ['empty', [], true],
  ['BOM alone', [0xef, 0xbb, 0xbf], true],
  ['BOM then text', [0xef, 0xbb, 0xbf, 0x61], true],
  ['two BOMs', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61], true],
  ['U+FFFD written out', [0xef, 0xbf, 0xbd], true],
  ['NUL', [0x00, 0x61], true],
  ['emoji (surrogate pair in the text)', [0xf0, 0x9f, 0x98, 0x80], true],
  ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], true],
  ['ZWNJ', [0xe2, 0x80, 0x8c], true],
  ['overlong slash', [0xc0, 0xaf], false],
  ['overlong NUL', [0xc0, 0x80], false],
  ['overlong three-byte', [0xe0, 0x80, 0xaf], false],
  ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf], false],
  ['high surrogate', [0xed, 0xa0, 0x80], false],
  ['low surrogate', [0xed, 0xbf, 0xbf], false],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], false],
  ['five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80], false],
  ['lone continuation', [0x80], false],
  ['truncated two-byte at end', [0xd8], false],
  ['truncated three-byte at end', [0xe2, 0x80], false],
  ['truncated four-byte at end', [0xf0, 0x9f, 0x98], false],
  ['truncated inside', [0xe2, 0x80, 0x61], false],
  ['FE and FF', [0xfe, 0xff], false],
];

describe('strict UTF-8 decoding gives what the one-step decoding gave', () => {
  for (const [prefixName, prefix] of [['alone', Buffer.alloc(0)], ['after Persian', persian], ['after ASCII', ascii]] as const) {
    it.each(CASES)(`%s (${prefixName})`, (_name, tail, valid) => {
      for (const bytes of [Buffer.concat([prefix, Buffer.from(tail)]), Buffer.concat([Buffer.from(tail), prefix])]) {
        const view = new Uint8Array(bytes);
        const got = outcome(decodeUtf8Strict, view);
        expect(got).toBe(outcome(oldDecode, view));
        expect(got.startsWith('text:')).toBe(valid);
        // And the standard's fatal decoder agrees with both.
        expect(got).toBe(outcome(fatalDecode, view));
      }
    });
  }

  it('on a view into a larger buffer', () => {
    const whole = Buffer.concat([Buffer.from([0xff, 0xff]), persian, Buffer.from([0xff])]);
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, persian.length);
    expect(decodeUtf8Strict(view)).toBe(persian.toString('utf8'));
  });

  it('on generated bodies, valid and broken', () => {
    const units = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 8 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.constantFrom([0xd8, 0xa7], [0xdb, 0x8c], [0xe2, 0x80, 0x8c], [0xef, 0xbb, 0xbf], [0xf0, 0x9f, 0x98, 0x80]),
      fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(units, { maxLength: 30 }), fc.boolean(), fc.boolean(), (parts, long, persianFirst) => {
        const body = Buffer.from(parts.flat());
        const bytes = new Uint8Array(long ? Buffer.concat(persianFirst ? [persian, body] : [body, persian]) : body);
        expect(outcome(decodeUtf8Strict, bytes)).toBe(outcome(oldDecode, bytes));
      }),
      { numRuns: 400 },
    );
  });
});
