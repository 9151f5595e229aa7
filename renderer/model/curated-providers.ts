// Display names of connector providers by id, as the curated connector catalogue lists them.
// Only a few well-known entries so far; the full catalogue replaces this list.

export const CURATED_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'Gmail',
  outlook: 'Outlook',
  slack: 'Slack',
  notion: 'Notion',
  github: 'GitHub',
  linear: 'Linear',
  feishu: 'Feishu',
  xero: 'Xero',
});

export function curatedProviderDisplayName(providerId: string): string | undefined {
  return Object.hasOwn(CURATED_PROVIDER_NAMES, providerId) ? CURATED_PROVIDER_NAMES[providerId] : undefined;
}
