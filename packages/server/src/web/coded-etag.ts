// Entity tags of coded answers. A br or gzip body is another representation
// than the bytes as they are, so it carries a tag of its own (RFC 9110, 8.8.3).

/** The tag of an answer sent in `coding`: the plain tag with the coding inside its quotes, weak or strong as it was. */
export function codedEtag(tag: string, coding: string): string {
  if (coding === '' || coding === 'identity' || !tag.endsWith('"')) return tag;
  return `${tag.slice(0, -1)}-${coding}"`;
}

/** If-None-Match names the tag (compared weakly, as for GET and HEAD) or is "*". */
export function ifNoneMatchHas(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const wanted = tag.replace(/^W\//, '');
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((part) => {
    const named = part.trim();
    return named === '*' || named.replace(/^W\//, '') === wanted;
  });
}
