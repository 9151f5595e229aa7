// The eight chat platforms a worker can talk through, in their fixed order, with the keys of
// their names, summaries and set-up steps and the settings each needs. Automation delivery
// names channels from it; the other columns serve set-up screens of these channels.
export type ChannelSetupKind = 'qr-first' | 'qr-or-manual' | 'token-checklist' | 'linked-device-qr';

/**
 * One channel as screens read it. Names, summaries and guide steps are text keys to be translated,
 * not texts to show.
 */
export interface ChannelRegistryEntry {
  id: string;
  displayNameKey: string;
  summaryKey: string;
  /**
   * The channel's own id comes first, followed by any other name for the same platform, such as
   * "lark" for "feishu".
   */
  platformKeys: readonly string[];
  setupKind: ChannelSetupKind;
  /**
   * Not every value is a setting name: WhatsApp lists a session path among them.
   */
  requiredFields: readonly string[];
  /**
   * In each row these are a subset of the required fields, so a secret has to be listed in both.
   */
  secretFields: readonly string[];
  setupGuideKeys: readonly string[];
  manualFallbackKey?: string;
}

/**
 * Positional, so the two neighbouring field lists are easy to swap without a type error.
 */
type Row = [id: string, platformKeys: string[], setupKind: ChannelSetupKind, required: string[], secret: string[], guide: string[], manualFallback: boolean];

/**
 * Row order is the order of the registry and of the name map. Guide entries are bare step names,
 * expanded below.
 */
const ROWS: readonly Row[] = [
  ['feishu', ['feishu', 'lark'], 'qr-first', ['FEISHU_APP_ID', 'FEISHU_APP_SECRET', 'FEISHU_DOMAIN', 'FEISHU_CONNECTION_MODE'], ['FEISHU_APP_SECRET'], ['scan', 'websocket', 'access'], true],
  ['weixin', ['weixin', 'wechat'], 'qr-first', ['WEIXIN_ACCOUNT_ID', 'WEIXIN_TOKEN'], ['WEIXIN_TOKEN'], ['ilink', 'groups', 'identity'], true],
  ['dingtalk', ['dingtalk'], 'qr-or-manual', ['DINGTALK_CLIENT_ID', 'DINGTALK_CLIENT_SECRET'], ['DINGTALK_CLIENT_SECRET'], ['stream', 'mention', 'card'], true],
  [
    'slack',
    ['slack'],
    'token-checklist',
    ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN', 'SLACK_ALLOWED_USERS'],
    ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN'],
    ['manifest', 'scopes', 'events', 'socketMode', 'messagesTab', 'reinstall', 'invite'],
    false,
  ],
  ['telegram', ['telegram'], 'token-checklist', ['TELEGRAM_BOT_TOKEN', 'TELEGRAM_ALLOWED_USERS'], ['TELEGRAM_BOT_TOKEN'], ['botfather', 'privacy', 'allowlist'], false],
  ['discord', ['discord'], 'token-checklist', ['DISCORD_BOT_TOKEN', 'DISCORD_ACCESS_POLICY'], ['DISCORD_BOT_TOKEN'], ['portal', 'intents', 'invite'], false],
  [
    'whatsapp',
    ['whatsapp'],
    'linked-device-qr',
    ['WHATSAPP_ENABLED', 'WHATSAPP_MODE', 'WHATSAPP_ALLOWED_USERS', 'platforms/whatsapp/session'],
    ['platforms/whatsapp/session'],
    ['linkedDevice', 'dedicatedNumber', 'sessionSecret'],
    true,
  ],
  ['wecom', ['wecom', 'wechat_work'], 'qr-or-manual', ['WECOM_BOT_ID', 'WECOM_SECRET'], ['WECOM_SECRET'], ['scan', 'websocket', 'groups'], true],
];

/**
 * For "feishu" the step "scan" becomes "channels.setup.feishu.guide.scan". Where the last column
 * is false, as for "slack", `manualFallbackKey` is left off entirely.
 */
export const CHANNEL_REGISTRY: readonly ChannelRegistryEntry[] = ROWS.map(([id, platformKeys, setupKind, requiredFields, secretFields, guide, manualFallback]) => ({
  id,
  displayNameKey: `channels.names.${id}`,
  summaryKey: `channels.cards.${id}.summary`,
  platformKeys,
  setupKind,
  requiredFields,
  secretFields,
  setupGuideKeys: guide.map((step) => `channels.setup.${id}.guide.${step}`),
  ...(manualFallback ? { manualFallbackKey: `channels.setup.${id}.manualFallback` } : {}),
}));

/**
 * Looked up by id only: "feishu" is found, its other name "lark" gives undefined.
 */
export const CHANNEL_DISPLAY_NAME_KEYS: ReadonlyMap<string, string> = new Map(CHANNEL_REGISTRY.map((entry) => [entry.id, entry.displayNameKey]));
