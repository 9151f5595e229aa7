// The name a connector screen shows for a provider. The connector service's own record wins over
// the catalogue, so a provider reads as the service reports it.

type Translate = (key: string) => string;

export function connectorName(providerId: string, provider: { displayName?: string } | null | undefined, t: Translate): string {
  if (providerId === 'unipile-whatsapp') return 'WhatsApp';
  if (provider?.displayName) return provider.displayName;
  if (providerId === 'feishu') return t('workerConnectors.feishu');
  return providerId;
}
