/**
 * The push services a subscription may name. A push goes wherever its endpoint
 * points, so an endpoint on any other host would make the server post to an
 * address of the subscriber's choosing.
 */
export const KNOWN_PUSH_SERVICES: readonly string[] = Object.freeze([
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
]);

/** An allowed origin: exact, or every subdomain of `suffix` on the default port. */
type OriginRule = { origin: string } | { suffix: string };

/** Why a PUSH_SERVICE_ORIGINS entry cannot be one, or null when it can. */
export function pushOriginComplaint(text: string): string | null {
  const wildcard = text.startsWith('https://*.');
  let url: URL;
  try {
    url = new URL(wildcard ? `https://${text.slice('https://*.'.length)}` : text);
  } catch {
    return 'is not an origin';
  }
  if (url.protocol !== 'https:') return 'must be https: pushes carry our signature and the subscriber’s keys';
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    return 'must be an origin alone, without credentials, path, query or fragment';
  }
  if (wildcard) {
    if (url.port !== '') return 'a wildcard origin takes the default port only';
    if (!url.hostname.includes('.') || /^[\d.]+$/.test(url.hostname) || url.hostname.startsWith('[')) return 'a wildcard needs a domain of at least two labels under it';
  }
  return null;
}

function ruleOf(text: string): OriginRule {
  if (text.startsWith('https://*.')) return { suffix: '.' + new URL(`https://${text.slice('https://*.'.length)}`).hostname };
  return { origin: new URL(text).origin };
}

/** Decides whether an endpoint is on an allowed push service; built once from the settings. */
export class PushServiceOrigins {
  private readonly rules: OriginRule[];

  /** `extra`: origins checked with `pushOriginComplaint` beforehand. */
  constructor(extra: readonly string[] = []) {
    this.rules = [...KNOWN_PUSH_SERVICES, ...extra].map(ruleOf);
  }

  allows(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    return this.rules.some((rule) =>
      'origin' in rule ? url.origin === rule.origin : url.port === '' && url.hostname.endsWith(rule.suffix) && url.hostname.length > rule.suffix.length,
    );
  }
}
