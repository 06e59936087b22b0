/** Contact details shown on the settings page (build settings). */
export interface ContactConfig {
  email: string;
  siteLabel: string;
  siteUrl: string;
}

export const contactConfig: Readonly<ContactConfig> = Object.freeze({
  email: 'support@zarvik.ir',
  siteLabel: 'zarvik.ir',
  siteUrl: 'https://zarvik.ir',
});

/** The site URL as given when it names its scheme, otherwise over https. */
export function normalizedSiteUrl(config: Pick<ContactConfig, 'siteUrl'> = contactConfig): string {
  const url = config.siteUrl.trim();
  return url.startsWith('http') ? url : `https://${url}`;
}
