// Mail providers the IMAP form recognises: by the address's domain, by the server host or by the
// user's choice. Microsoft mailboxes need OAuth, which a password connection cannot give.

export type ImapFamily = 'gmail' | 'qq' | 'sina' | 'microsoft' | 'microsoft365';

export interface ImapPreset {
  family: ImapFamily;
  host: string;
  oauth?: true;
}

const EXCHANGE_ONLINE = 'outlook.office365.com';

const DOMAINS: Readonly<Record<string, ImapPreset>> = {
  'gmail.com': { family: 'gmail', host: 'imap.gmail.com' },
  'qq.com': { family: 'qq', host: 'imap.qq.com' },
  'sina.com': { family: 'sina', host: 'imap.sina.com' },
  'sina.cn': { family: 'sina', host: 'imap.sina.cn' },
  'outlook.com': { family: 'microsoft', host: EXCHANGE_ONLINE, oauth: true },
  'hotmail.com': { family: 'microsoft', host: EXCHANGE_ONLINE, oauth: true },
  'live.com': { family: 'microsoft', host: EXCHANGE_ONLINE, oauth: true },
};

export const imapProviderPresets: Readonly<Record<ImapFamily, ImapPreset>> = {
  gmail: DOMAINS['gmail.com']!,
  qq: DOMAINS['qq.com']!,
  sina: DOMAINS['sina.com']!,
  microsoft: DOMAINS['outlook.com']!,
  microsoft365: { family: 'microsoft365', host: EXCHANGE_ONLINE, oauth: true },
};

/** The choices a user may make for an unknown domain ("microsoft" is recognised, never chosen). */
export const IMAP_CHOICES: readonly ImapFamily[] = ['gmail', 'qq', 'sina', 'microsoft365'];

export interface ImapSetupLinks {
  settings?: string;
  twoStep?: string;
  help: string;
}

export const imapSetupLinks: Readonly<Record<ImapFamily, ImapSetupLinks>> = {
  gmail: {
    settings: 'https://myaccount.google.com/apppasswords',
    twoStep: 'https://myaccount.google.com/signinoptions/two-step-verification',
    help: 'https://support.google.com/accounts/answer/185833',
  },
  qq: { settings: 'https://mail.qq.com/', help: 'https://service.mail.qq.com/detail/0/75' },
  sina: { settings: 'https://mail.sina.com.cn/', help: 'https://help.sina.com.cn/comquestiondetail/view/1566/' },
  microsoft: { help: 'https://support.microsoft.com/office/pop-imap-and-smtp-settings-for-outlook-com-d088b986-291d-42b8-9564-9c414e2aa040' },
  microsoft365: { help: 'https://learn.microsoft.com/exchange/clients-and-mobile-in-exchange-online/deprecation-of-basic-authentication-exchange-online' },
};

export function imapEmailDomain(email: string): string | undefined {
  const match = /^[^\s@]+@((?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]+)$/.exec(email.trim());
  return match ? match[1]!.toLowerCase() : undefined;
}

export function imapPresetForEmail(email: string): ImapPreset | undefined {
  const domain = imapEmailDomain(email);
  return domain && Object.hasOwn(DOMAINS, domain) ? DOMAINS[domain] : undefined;
}

export function imapPresetForHost(host: string): ImapPreset | undefined {
  const value = host.trim().toLowerCase();
  if (!value) return undefined;
  if (value === EXCHANGE_ONLINE) return imapProviderPresets.microsoft365;
  return Object.values(DOMAINS).find((preset) => preset.host === value);
}

/** The preset that governs the form: an OAuth-only server wins over a password domain. */
export function effectiveImapPreset(email: string, host: string, chosen: ImapFamily | ''): ImapPreset | undefined {
  const detected = imapPresetForEmail(email);
  const hostPreset = imapPresetForHost(host);
  const chosenPreset = chosen ? imapProviderPresets[chosen] : undefined;
  if (hostPreset?.oauth && !detected?.oauth) return hostPreset;
  return detected ?? chosenPreset ?? hostPreset;
}

/** Opens an outside page in the system browser: the host takes every new window of the page. */
export function openOfficial(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
