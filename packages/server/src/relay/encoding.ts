import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The content codings the relay answers in, besides the bytes as they came. */
export type ContentCoding = 'br' | 'gzip';

const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/** Below this a coded answer saves less than its headers and the work cost. */
export const SMALLEST_CODED_BYTES = 1024;

/**
 * Text the client decodes itself: feeds, pages, scripts. Pictures, archives
 * and unknown bytes are already as small as they get, or not ours to judge.
 */
const CODED_TYPES = /^(text\/|application\/(json|[\w.+-]+\+json|javascript|x-javascript|ecmascript|xml|[\w.+-]+\+xml|xhtml\+xml|rss\+xml|atom\+xml)$)/;

/** The media type of a content-type header, lower-cased, without its parameters. */
export function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Verdicts by content-type header; a source sends few distinct ones, and each hit asks. */
const verdicts = new Map<string, boolean>();

export function isCompressible(contentType: string | null, bytes: number): boolean {
  if (bytes < SMALLEST_CODED_BYTES || contentType === null) return false;
  let verdict = verdicts.get(contentType);
  if (verdict === undefined) {
    verdict = CODED_TYPES.test(mediaType(contentType));
    if (verdicts.size >= 256) verdicts.clear();
    verdicts.set(contentType, verdict);
  }
  return verdict;
}

function qualityOf(params: string[]): number {
  for (const param of params) {
    const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
    if (match) {
      const q = Number(match[1]);
      return Number.isFinite(q) ? Math.min(1, q) : 0;
    }
  }
  return 1;
}

/**
 * The coding an Accept-Encoding header asks for, or null for the bytes as
 * they are: the highest weight wins, `*` stands for codings not named, and
 * brotli goes first on a tie (it is the smaller).
 */
export function chooseCoding(header: string | undefined, codings: readonly ContentCoding[] = CODINGS): ContentCoding | null {
  if (header === undefined || header === '') return null;
  const named = new Map<string, number>();
  let anyOther: number | null = null;
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (name === '') continue;
    const q = qualityOf(params);
    if (name === '*') anyOther = q;
    else named.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of codings) {
    const q = named.get(coding) ?? anyOther ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  // A client that weighs the bytes as they are above every coding gets them.
  const identity = named.get('identity');
  if (best !== null && identity !== undefined && identity > bestQ) return null;
  return best;
}

/**
 * Larger bodies are coded with gzip only: a brotli coder of an 8 MB page held
 * tens of MB of its own, and a burst of such pages took the server past its
 * memory bound; gzip's coder holds a few hundred KB.
 */
export const LARGEST_BROTLI_BYTES = 2 * 1024 * 1024;
const GZIP_ONLY: readonly ContentCoding[] = ['gzip'];

/** Header values repeat (one per browser build), so their answers are kept. */
const chosen = new Map<string, ContentCoding | null>();
const chosenForLarge = new Map<string, ContentCoding | null>();

/** The coding for a body of `bytes` bytes and a client's Accept-Encoding; see `chooseCoding`. */
export function chooseCodingCached(header: string | undefined, bytes: number): ContentCoding | null {
  if (header === undefined || header === '') return null;
  const large = bytes > LARGEST_BROTLI_BYTES;
  const known = large ? chosenForLarge : chosen;
  let coding = known.get(header);
  if (coding === undefined) {
    coding = chooseCoding(header, large ? GZIP_ONLY : CODINGS);
    if (header.length <= 256) {
      if (known.size >= 256) known.clear();
      known.set(header, coding);
    }
  }
  return coding;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Codes a body on the thread pool. Brotli at quality 4 codes an 8 MB page in
 * a small part of a second and still comes out smaller than gzip; 11 would
 * take many seconds.
 */
export function encode(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // A 4 MB window: a size hint would let an 8 MB page take a 16 MB one, per coder.
        [constants.BROTLI_PARAM_LGWIN]: 22,
      },
    });
  }
  return gzipped(body, { level: 6 });
}
