// The curated connector catalogue: each provider's id, the other ids it is known by, its display
// name and a one-line description in both languages. Only a few well-known entries so far; the
// full catalogue replaces this list.

export interface CuratedProvider {
  readonly id: string;
  readonly aliases: readonly string[];
  readonly displayName: string;
  readonly description: { readonly en: string; readonly zhCN: string };
}

function provider(id: string, displayName: string, aliases: string[], en: string, zhCN: string): CuratedProvider {
  return Object.freeze({ id, aliases: Object.freeze(aliases), displayName, description: Object.freeze({ en, zhCN }) });
}

export const CURATED_PROVIDERS: readonly CuratedProvider[] = Object.freeze([
  provider('gmail', 'Gmail', ['google-mail'], 'Read, draft and send email.', '读取、起草和发送邮件。'),
  provider('outlook', 'Outlook', ['microsoft-outlook'], 'Email and calendar from Microsoft.', '来自 Microsoft 的邮件与日历。'),
  provider('slack', 'Slack', [], 'Messages in your team channels.', '团队频道中的消息。'),
  provider('notion', 'Notion', [], 'Pages and databases of your workspace.', '工作区中的页面和数据库。'),
  provider('github', 'GitHub', [], 'Repositories, issues and pull requests.', '代码仓库、议题和拉取请求。'),
  provider('linear', 'Linear', [], 'Issues and projects of your team.', '团队的议题和项目。'),
  provider('feishu', 'Feishu', ['lark'], 'Messages, documents and calendars in Feishu/Lark.', '飞书中的消息、文档和日历。'),
  provider('xero', 'Xero', [], 'Invoices, bills and the ledger.', '发票、账单和总账。'),
]);

export const CURATED_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CURATED_PROVIDERS.map((entry) => [entry.id, entry.displayName])),
);

export function curatedProviderDisplayName(providerId: string): string | undefined {
  return Object.hasOwn(CURATED_PROVIDER_NAMES, providerId) ? CURATED_PROVIDER_NAMES[providerId] : undefined;
}

/** The entry whose id, or one of whose aliases, is this id. */
export function curatedProviderFor(id: string): CuratedProvider | undefined {
  return CURATED_PROVIDERS.find((entry) => entry.id === id || entry.aliases.includes(id));
}
