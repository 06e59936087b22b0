import { deflateSync } from 'node:zlib';
import type { Route, SandboxModule, SandboxRequest, SandboxResponse } from '../framework';

/**
 * Pictures of the news items: bama's picture server and the news sites' uploads.
 * Routes:
 * - "bama-cdn:image": GET /uploads/… on service "bama-cdn"
 * - "charkhan:image", "pedal:image": GET /wp-content/uploads/… on those services
 * Every address gets a small PNG of its own colours, the same on every run.
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** An RGB picture: a diagonal blend between two colours drawn from the address, with a lighter band like a road. */
export function picturePng(key: string, width = 160, height = 90): Buffer {
  const h = hash(key);
  const from = [(h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff].map((v) => 40 + (v % 150));
  const to = from.map((v, i) => 255 - ((v + i * 37) % 200));
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const band = Math.abs(y - height * 0.7) < height * 0.06 ? 60 : 0;
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.min(255, Math.round(from[c]! + (to[c]! - from[c]!) * t) + band);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export class PicturesModule implements SandboxModule {
  readonly name = 'pictures';
  readonly routes: Route[];
  private readonly made = new Map<string, Buffer>();

  constructor() {
    const handle = (request: SandboxRequest) => this.answer(request);
    this.routes = [
      { name: 'bama-cdn:image', service: 'bama-cdn', method: 'GET', path: /^\/uploads\/[^?#]+$/, handle },
      { name: 'charkhan:image', service: 'charkhan', method: 'GET', path: /^\/wp-content\/uploads\/[^?#]+$/, handle },
      { name: 'pedal:image', service: 'pedal', method: 'GET', path: /^\/wp-content\/uploads\/[^?#]+$/, handle },
    ];
  }

  private answer(request: SandboxRequest): SandboxResponse {
    let body = this.made.get(request.path);
    if (!body) {
      body = picturePng(request.path);
      this.made.set(request.path, body);
    }
    return { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=2592000' }, body };
  }
}
