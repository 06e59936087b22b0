/*
 * Checks that the sandbox serves decodable PNG pictures at the addresses its news API and feeds
 * mention. `readPng` takes a picture apart by the PNG format and is used both on `picturePng`
 * directly and on downloaded bytes. The main test gathers picture addresses from the data, swaps
 * each real host for its local origin through `played`, and loads the result.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePng, startSandbox, type Sandbox } from '../src/index';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

/** Checks a PNG the way a decoder would: signature, chunk CRCs, and pixel rows of the stated size. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length bytes on.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const crc = bytes.readUInt32BE(at + 8 + length);
    // The CRC covers type and data but not the length field.
    expect(crc, `CRC of ${type}`).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  // Exactly one IDAT chunk is required, because the pixel check below inflates `chunks[1]` alone.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Bit depth 8 and colour type 2 mean RGB with three bytes a pixel, which the size formula below
  // relies on.
  expect([header[8], header[9]]).toEqual([8, 2]);
  // Each row carries one filter byte before its pixels. For 160 × 90 that is (480 + 1) × 90 =
  // 43,290 bytes.
  expect(inflateSync(chunks[1]!.data).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

// Written out bit by bit, unlike the sandbox's table, so a wrong table shows.
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The unsigned shift matters: bitwise results are signed in JavaScript, while `readUInt32BE`
  // gives a number from 0 up.
  return (c ^ 0xffffffff) >>> 0;
}

/** The real picture hosts the data names, and where this sandbox plays each, as the relay maps them. */
const played = () =>
  [
    ['https://cdn.bama.ir', sandbox.origins.bamaCdnOrigin],
    ['https://charkhan.com', sandbox.origins.charkhanOrigin],
    ['https://pedal.ir', sandbox.origins.pedalOrigin],
  ] as const;

describe('news pictures', () => {
  it('makes a valid PNG, the same for the same address and another for another', () => {
    expect(readPng(picturePng('/uploads/news/1.jpg'))).toEqual({ width: 160, height: 90 });
    expect(picturePng('/uploads/news/1.jpg').equals(picturePng('/uploads/news/1.jpg'))).toBe(true);
    expect(picturePng('/uploads/news/1.jpg').equals(picturePng('/uploads/news/2.jpg'))).toBe(false);
  });

  it('plays every picture host the news API and the feeds name, and each picture loads as a PNG', async () => {
    const pictures: string[] = [];
    for (const category of ['SaleOffers', 'Car', 'Motorcycle']) {
      const json = (await (await fetch(`${sandbox.origins.bamaOrigin}/nws/api/News/list?pageIndex=1&category=${category}`)).json()) as { data: { image: string | null }[] };
      pictures.push(...json.data.flatMap((entry) => (entry.image === null ? [] : [entry.image])));
    }
    for (const feed of [`${sandbox.origins.charkhanOrigin}/category/car-sales-conditions/feed/`, `${sandbox.origins.charkhanOrigin}/feed/`, `${sandbox.origins.pedalOrigin}/feed/`]) {
      const text = await (await fetch(feed)).text();
      // The address is escaped in the XML, so `?w=800&amp;h=450` must become `?w=800&h=450` before
      // it can be fetched.
      for (const match of text.matchAll(/<(?:media:content|enclosure|img)[^>]+(?:url|src)="([^"]+)"/g)) pictures.push(match[1]!.replace(/&amp;/g, '&'));
    }
    // These counts keep the loop below from passing on an empty list, should the data or the
    // pattern stop yielding pictures.
    expect(pictures.filter((url) => url.startsWith('https://cdn.bama.ir/uploads/')).length).toBeGreaterThan(2);
    expect(pictures.filter((url) => url.startsWith('https://charkhan.com/wp-content/uploads/')).length).toBe(3);
    expect(pictures.filter((url) => url.startsWith('https://pedal.ir/wp-content/uploads/')).length).toBe(2);
    for (const picture of pictures) {
      // The added slash makes the whole host match, not just a host name that begins the same way.
      const host = played().find(([real]) => picture.startsWith(real + '/'));
      expect(host, picture).toBeDefined();
      const url = host![1] + picture.slice(host![0].length);
      const response = await fetch(url);
      // The address is put on both sides so that a failure shows which picture it was.
      expect([url, response.status, response.headers.get('content-type')]).toEqual([url, 200, 'image/png']);
      readPng(Buffer.from(await response.arrayBuffer()));
    }
  });

  it('answers pictures only under the upload folders', async () => {
    expect((await fetch(`${sandbox.origins.bamaCdnOrigin}/private/x.jpg`)).status).toBe(404);
    expect((await fetch(`${sandbox.origins.pedalOrigin}/media/x.jpg`)).status).toBe(404);
  });
});
