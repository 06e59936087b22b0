/** Origins of the outside services and of our own backend, without a trailing slash. */
export interface EndpointOrigins {
  tgjuApiOrigin: string;
  tgjuSiteOrigin: string;
  nobitexApiOrigin: string;
  bamaOrigin: string;
  charkhanOrigin: string;
  pedalOrigin: string;
  /** bama's picture server, where the news thumbnails live. */
  bamaCdnOrigin: string;
  backendOrigin: string;
}

export const defaultEndpointOrigins: Readonly<EndpointOrigins> = Object.freeze({
  tgjuApiOrigin: 'https://api.tgju.org',
  tgjuSiteOrigin: 'https://www.tgju.org',
  nobitexApiOrigin: 'https://api.nobitex.ir',
  bamaOrigin: 'https://bama.ir',
  charkhanOrigin: 'https://charkhan.com',
  pedalOrigin: 'https://pedal.ir',
  bamaCdnOrigin: 'https://cdn.bama.ir',
  backendOrigin: '',
});

let current: EndpointOrigins = { ...defaultEndpointOrigins };

function trimOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

/**
 * Replaces some origins. Services read the origins when they are created, so a
 * change reaches the services made after it.
 */
export function setEndpointOrigins(partial: Partial<EndpointOrigins>): void {
  const next = { ...current };
  for (const [key, value] of Object.entries(partial) as [keyof EndpointOrigins, string | undefined][]) {
    if (typeof value === 'string') next[key] = trimOrigin(value);
  }
  current = next;
}

/** The origins now in force (a copy). */
export function endpointOrigins(): EndpointOrigins {
  return { ...current };
}

/** Back to the built-in origins; for tests. */
export function resetEndpointOrigins(): void {
  current = { ...defaultEndpointOrigins };
}
