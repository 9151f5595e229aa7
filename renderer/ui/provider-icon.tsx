// The square icon beside a provider's name: its picture, else its brand mark, else a monogram
// of the name. A picture that fails to load turns into the monogram and is not asked for again.
import { useState } from 'react';
import { BRAND_MARK_BY_PROVIDER_ID, BRAND_MARKS } from './brand-marks';
import './provider-icon.css';

/** The build's map of the provider pictures: path to a loadable address (small ones inline). */
export const iconModules: Readonly<Record<string, string>> = import.meta.glob<string>('../assets/provider-icons/*.{svg,png,webp,jpg,jpeg}', {
  eager: true,
  import: 'default',
});

const PICTURE_FILE = /(?:^|\/)([^/]+)\.(svg|png|webp|jpg|jpeg)$/;

export const iconUrlByProviderId: ReadonlyMap<string, string> = new Map(
  Object.entries(iconModules).flatMap(([path, url]) => {
    const match = PICTURE_FILE.exec(path);
    return match ? [[match[1]!, url] as const] : [];
  }),
);

/** Providers drawn with another id's picture. */
const BORROWED_PICTURES: Readonly<Record<string, string>> = { 'xero-accounting': 'xero', 'unipile-whatsapp': 'whatsapp' };

export function providerPictureUrl(providerId: string): string | undefined {
  return iconUrlByProviderId.get(BORROWED_PICTURES[providerId] ?? providerId);
}

export function providerMonogram(displayName: string): string {
  const words = displayName.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = (word: string) => Array.from(word)[0] ?? '';
  return (words.length >= 2 ? first(words[0]!) + first(words[1]!) : first(words[0]!)).toLocaleUpperCase();
}

export interface ProviderIconProps {
  providerId: string;
  /** The name shown beside the icon. */
  displayName: string;
}

export function ProviderIcon({ providerId, displayName }: ProviderIconProps) {
  const url = providerPictureUrl(providerId);
  // The failure belongs to one address, so a reused element with another picture starts afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const brand = Object.hasOwn(BRAND_MARK_BY_PROVIDER_ID, providerId) ? BRAND_MARK_BY_PROVIDER_ID[providerId] : undefined;
  if (!url && brand) {
    const Mark = BRAND_MARKS[brand];
    return (
      <span className="provider-icon provider-icon--mark" data-provider-icon="mark">
        <Mark label={displayName} />
      </span>
    );
  }
  if (!url || failedUrl === url) {
    return (
      <span className="provider-icon provider-icon--monogram" data-provider-icon="monogram" aria-hidden="true">
        {providerMonogram(displayName)}
      </span>
    );
  }
  return (
    <span className="provider-icon provider-icon--picture" data-provider-icon="picture">
      <img src={url} alt={displayName} draggable={false} onError={() => setFailedUrl(url)} />
    </span>
  );
}
