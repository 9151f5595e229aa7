// The connector catalog the application ships, as a table: one row per provider (id, sign-in
// method, number of actions, display name, the things its actions work on) and the credential
// fields of the providers that take entered credentials. `embedded-catalog.ts` expands it into
// the catalog document; the build signs that.

export type EmbeddedAuthMethod = 'managed_oauth' | 'api_key' | 'pat' | 'custom_credential';

/** Action attributes: "fixed" gives every action the same ones; "by_verb" derives them from the verb. */
export type ActionProfile = 'fixed' | 'by_verb';

export interface ProviderRow {
  id: string;
  method: EmbeddedAuthMethod;
  actions: number;
  name: string;
  /** What the actions act on, before the common list. */
  subjects: readonly string[];
  profile: ActionProfile;
}

/** key, input, required, secret, label, placeholder */
export type FieldRow = readonly [string, 'text' | 'url' | 'password' | 'select', boolean, boolean, string, string?, (readonly string[])?];

type Row = readonly [id: string, method: EmbeddedAuthMethod, actions: number, name: string, subjects?: string];

function rows(profile: ActionProfile, table: readonly Row[]): ProviderRow[] {
  return table.map(([id, method, actions, name, subjects = '']) => ({ id, method, actions, name, subjects: subjects.split(' ').filter(Boolean), profile }));
}

export const CATALOG_HEADER = Object.freeze({
  schema_version: 1,
  catalog_version: '2026.09.5',
  issued_at: '2026-11-01T00:00:00.000Z',
  expires_at: '2031-08-25T00:00:00.000Z',
  desktop_min_version: '0.6.26',
});

export const ADAPTER_CONTRACT = 'varno.connector.runtime/v1';
export const MIN_RUNTIME_VERSION = '1.4.0';

/** Verbs of the action names, in the order names are made: every verb of a subject, then the next subject. */
export const ACTION_VERBS = [
  'list', 'get', 'create', 'update', 'delete', 'search', 'send', 'upload',
  'download', 'archive', 'restore', 'move', 'copy', 'share', 'export', 'import',
] as const;

/** Subjects every provider falls back on once its own are used up. */
export const COMMON_SUBJECTS = (
  'record item file folder message channel user team project task comment event webhook report ' +
  'invoice payment customer order document sheet table view tag label note contact group role ' +
  'permission schedule job pipeline build deployment bucket object key token log metric alert ' +
  'dashboard query index dataset model voice transcript image calendar meeting chat bot card ' +
  'approval form wiki space page attachment'
).split(' ');

// Every action of these providers is "destructive", "auto", batch 1, "non_idempotent".
export const LISTED_PROVIDERS: readonly ProviderRow[] = rows('fixed', [
  ['17track', 'api_key', 4, '17TRACK', 'tracking carrier'],
  ['adyen', 'api_key', 6, 'Adyen', 'payment refund payout'],
  ['agora', 'api_key', 7, 'Agora', 'channel recording token'],
  ['airtable', 'api_key', 14, 'Airtable', 'record base table field'],
  ['aliyun_oss', 'custom_credential', 7, 'Alibaba Cloud OSS', 'object bucket'],
  ['aliyun_sls', 'custom_credential', 5, 'Alibaba Cloud SLS', 'log logstore'],
  ['aliyun_sts', 'custom_credential', 1, 'Alibaba Cloud STS', 'role_credential'],
  ['amap', 'api_key', 15, 'Amap', 'place route geocode'],
  ['amplitude', 'api_key', 4, 'Amplitude', 'event cohort'],
  ['anthropic', 'api_key', 4, 'Anthropic', 'message batch'],
  ['apify', 'api_key', 5, 'Apify', 'actor_run dataset'],
  ['apollo', 'api_key', 5, 'Apollo', 'contact account'],
  ['asana', 'api_key', 101, 'Asana', 'task project section tag comment portfolio goal'],
  ['assemblyai', 'api_key', 6, 'AssemblyAI', 'transcript'],
  ['auth0_management', 'api_key', 15, 'Auth0 Management', 'user role connection'],
  ['aws_s3', 'custom_credential', 7, 'Amazon S3', 'object bucket'],
  ['baidu_maps', 'api_key', 14, 'Baidu Maps', 'place route geocode'],
  ['baidu_netdisk', 'managed_oauth', 13, 'Baidu Netdisk', 'file folder'],
  ['bamboohr', 'api_key', 4, 'BambooHR', 'employee'],
  ['bitbucket', 'managed_oauth', 41, 'Bitbucket', 'repository pull_request issue branch'],
  ['box', 'managed_oauth', 13, 'Box', 'file folder'],
  ['braze', 'api_key', 4, 'Braze', 'campaign'],
  ['buildkite', 'api_key', 12, 'Buildkite', 'build pipeline'],
  ['chargebee', 'api_key', 9, 'Chargebee', 'subscription invoice'],
  ['circleci', 'api_key', 11, 'CircleCI', 'pipeline workflow'],
  ['clickhouse', 'custom_credential', 5, 'ClickHouse', 'query table'],
  ['clickup', 'api_key', 68, 'ClickUp', 'task list folder space goal'],
  ['cloudflare_r2', 'custom_credential', 12, 'Cloudflare R2', 'object bucket'],
  ['cloudflare_worker', 'custom_credential', 25, 'Cloudflare Workers', 'worker route secret'],
  ['cohere', 'api_key', 3, 'Cohere', 'embedding'],
  ['confluence', 'api_key', 5, 'Confluence', 'page'],
  ['confluent', 'api_key', 9, 'Confluent', 'topic cluster'],
  ['databricks', 'api_key', 36, 'Databricks', 'job cluster notebook'],
  ['datadog', 'api_key', 7, 'Datadog', 'monitor metric'],
  ['deepgram', 'api_key', 8, 'Deepgram', 'transcript'],
  ['deepseek', 'api_key', 4, 'DeepSeek', 'completion model'],
  ['digital_ocean', 'api_key', 11, 'DigitalOcean', 'droplet volume'],
  ['dingtalk_bot', 'api_key', 5, 'DingTalk Bot', 'message'],
  ['discord', 'managed_oauth', 19, 'Discord', 'guild channel message'],
  ['discordbot', 'api_key', 15, 'Discord Bot', 'message channel'],
  ['docker_hub', 'api_key', 14, 'Docker Hub', 'repository tag'],
  ['doubao_seedream', 'api_key', 1, 'Doubao Seedream', 'image'],
  ['doubao_speech', 'api_key', 4, 'Doubao Speech', 'speech'],
  ['dropbox', 'managed_oauth', 24, 'Dropbox', 'file folder shared_link'],
  ['elasticsearch', 'custom_credential', 21, 'Elasticsearch', 'document index alias'],
  ['elevenlabs', 'api_key', 14, 'ElevenLabs', 'voice speech'],
  ['excel', 'managed_oauth', 31, 'Excel', 'workbook worksheet range'],
  ['feishu', 'managed_oauth', 396, 'Feishu', 'message chat document sheet base calendar event task approval wiki'],
  ['feishu_app_bot', 'custom_credential', 312, 'Feishu App Bot', 'message chat card document sheet base'],
]);

// The rest of the catalog; their attributes follow their verbs.
export const OTHER_PROVIDERS: readonly ProviderRow[] = rows('by_verb', [
  ['figma', 'managed_oauth', 24, 'Figma', 'file comment component'],
  ['freshdesk', 'api_key', 32, 'Freshdesk', 'ticket contact'],
  ['generic_imap', 'custom_credential', 16, 'IMAP Mailbox', 'message attachment folder'],
  ['github', 'managed_oauth', 96, 'GitHub', 'repository issue pull_request release workflow'],
  ['gitlab', 'pat', 80, 'GitLab', 'project merge_request issue pipeline'],
  ['gmail', 'managed_oauth', 40, 'Gmail', 'message draft thread label'],
  ['google_calendar', 'managed_oauth', 28, 'Google Calendar', 'event calendar'],
  ['google_drive', 'managed_oauth', 48, 'Google Drive', 'file folder permission'],
  ['google_sheets', 'managed_oauth', 36, 'Google Sheets', 'spreadsheet sheet range'],
  ['grafana', 'api_key', 24, 'Grafana', 'dashboard alert'],
  ['hubspot', 'managed_oauth', 72, 'HubSpot', 'contact company deal ticket'],
  ['intercom', 'managed_oauth', 40, 'Intercom', 'conversation contact article'],
  ['jenkins', 'custom_credential', 24, 'Jenkins', 'job build'],
  ['jira', 'managed_oauth', 88, 'Jira', 'issue project sprint board'],
  ['klaviyo', 'api_key', 28, 'Klaviyo', 'profile campaign'],
  ['lark', 'managed_oauth', 120, 'Lark', 'message chat document sheet calendar'],
  ['linear', 'api_key', 56, 'Linear', 'issue project cycle'],
  ['mailchimp', 'api_key', 40, 'Mailchimp', 'campaign audience'],
  ['mailgun', 'api_key', 20, 'Mailgun', 'message domain'],
  ['mistral', 'api_key', 12, 'Mistral', 'completion model'],
  ['mixpanel', 'api_key', 20, 'Mixpanel', 'event cohort'],
  ['mongodb', 'custom_credential', 32, 'MongoDB', 'document collection'],
  ['monday', 'api_key', 48, 'monday.com', 'item board'],
  ['mysql', 'custom_credential', 24, 'MySQL', 'query table'],
  ['netlify', 'pat', 24, 'Netlify', 'site deploy'],
  ['notion', 'managed_oauth', 64, 'Notion', 'page database block'],
  ['okta', 'api_key', 36, 'Okta', 'user group application'],
  ['onedrive', 'managed_oauth', 40, 'OneDrive', 'file folder'],
  ['openai', 'api_key', 32, 'OpenAI', 'completion file model'],
  ['outlook', 'managed_oauth', 48, 'Outlook', 'message event contact'],
  ['pagerduty', 'api_key', 32, 'PagerDuty', 'incident service'],
  ['paypal', 'custom_credential', 36, 'PayPal', 'payment order payout'],
  ['pipedrive', 'api_key', 44, 'Pipedrive', 'deal person organization'],
  ['postgres', 'custom_credential', 24, 'PostgreSQL', 'query table'],
  ['posthog', 'api_key', 24, 'PostHog', 'event insight'],
  ['quickbooks', 'managed_oauth', 56, 'QuickBooks', 'invoice customer bill'],
  ['redis', 'custom_credential', 16, 'Redis', 'key stream'],
  ['salesforce', 'managed_oauth', 80, 'Salesforce', 'account opportunity lead case'],
  ['segment', 'api_key', 20, 'Segment', 'source destination'],
  ['sendgrid', 'api_key', 24, 'SendGrid', 'message template'],
  ['sentry', 'pat', 40, 'Sentry', 'issue event release'],
  ['shopify', 'custom_credential', 72, 'Shopify', 'product order customer'],
  ['slack', 'managed_oauth', 72, 'Slack', 'message channel file reminder'],
  ['snowflake', 'custom_credential', 28, 'Snowflake', 'query warehouse'],
  ['square', 'api_key', 40, 'Square', 'payment order catalog_item'],
  ['stripe', 'api_key', 96, 'Stripe', 'customer payment_intent invoice subscription product'],
  ['supabase', 'custom_credential', 32, 'Supabase', 'row table bucket'],
  ['telegram_bot', 'api_key', 24, 'Telegram Bot', 'message chat'],
  ['tencent_cos', 'custom_credential', 20, 'Tencent Cloud COS', 'object bucket'],
  ['todoist', 'api_key', 24, 'Todoist', 'task project'],
  ['trello', 'api_key', 40, 'Trello', 'card board list'],
  ['twilio', 'custom_credential', 32, 'Twilio', 'message call'],
  ['vercel', 'pat', 32, 'Vercel', 'deployment project domain'],
  ['wecom_bot', 'api_key', 12, 'WeCom Bot', 'message'],
  ['xero', 'managed_oauth', 64, 'Xero', 'invoice contact payment'],
  ['youtube', 'managed_oauth', 32, 'YouTube', 'video playlist comment'],
  ['zendesk', 'custom_credential', 56, 'Zendesk', 'ticket user organization'],
  ['zoom', 'managed_oauth', 40, 'Zoom', 'meeting recording webinar'],
]);

const ALIYUN_KEYS: readonly FieldRow[] = [
  ['accessKeyId', 'text', true, false, 'Access Key ID', 'LTAI5tXXXXXXXXXXXXXXXXXX'],
  ['accessKeySecret', 'password', true, true, 'Access Key Secret', 'Your AccessKey secret'],
];
const ALIYUN_ENDPOINT: FieldRow = ['endpoint', 'text', true, false, 'Endpoint', 'oss-cn-hangzhou.aliyuncs.com'];
const CLOUDFLARE: readonly FieldRow[] = [
  ['apiKey', 'password', true, true, 'API Token', 'Cloudflare API token'],
  ['accountId', 'text', true, false, 'Account ID', '0123456789abcdef0123456789abcdef'],
];
const DATABASE = (port: string): readonly FieldRow[] => [
  ['host', 'text', true, false, 'Host', 'db.example.com'],
  ['port', 'text', false, false, 'Port', port],
  ['database', 'text', true, false, 'Database', 'app'],
  ['username', 'text', true, false, 'Username', 'readonly'],
  ['password', 'password', true, true, 'Password', 'Database password'],
];

export const CREDENTIAL_FIELDS: Readonly<Record<string, readonly FieldRow[]>> = {
  aliyun_oss: [...ALIYUN_KEYS, ALIYUN_ENDPOINT, ['bucket', 'text', false, false, 'Bucket', 'my-bucket'], ['securityToken', 'password', false, true, 'Security Token', 'Only for STS credentials']],
  aliyun_sls: [
    ...ALIYUN_KEYS,
    ['endpoint', 'text', true, false, 'Endpoint', 'cn-hangzhou.log.aliyuncs.com'],
    ['securityToken', 'password', false, true, 'Security Token', 'Only for STS credentials'],
    ['resourceScope', 'text', false, false, 'Resource Scope', 'project/logstore'],
  ],
  aliyun_sts: [...ALIYUN_KEYS, ['defaultRoleArn', 'text', false, false, 'Default Role ARN', 'acs:ram::123456789012:role/example']],
  aws_s3: [
    ['accessKeyId', 'text', true, false, 'Access Key ID', 'AKIAXXXXXXXXXXXXXXXX'],
    ['secretAccessKey', 'password', true, true, 'Secret Access Key', 'Your secret access key'],
    ['region', 'text', true, false, 'Region', 'us-east-1'],
    ['bucket', 'text', false, false, 'Bucket', 'my-bucket'],
    ['sessionToken', 'password', false, true, 'Session Token', 'Only for temporary credentials'],
  ],
  clickhouse: [
    ['password', 'password', true, true, 'Password', 'Database password'],
    ['username', 'text', true, false, 'Username', 'default'],
    ['baseUrl', 'text', true, false, 'Base URL', 'https://clickhouse.example.com:8443'],
    ['defaultDatabase', 'text', false, false, 'Default Database', 'default'],
  ],
  cloudflare_r2: CLOUDFLARE,
  cloudflare_worker: CLOUDFLARE,
  elasticsearch: [
    ['baseUrl', 'text', true, false, 'Base URL', 'https://search.example.com:9200'],
    ['username', 'text', true, false, 'Username', 'elastic'],
    ['password', 'password', true, true, 'Password', 'Cluster password'],
  ],
  feishu_app_bot: [
    ['appId', 'text', true, false, 'App ID', 'cli_a1b2c3d4e5f6'],
    ['appSecret', 'password', true, true, 'App Secret', 'Your app secret'],
  ],
  generic_imap: [
    ['email', 'text', true, false, 'Email address', 'name@example.com'],
    ['password', 'password', true, true, 'Password or app password', 'Mailbox password, app password or authorization code'],
    ['imapHost', 'text', true, false, 'IMAP server', 'imap.example.com'],
  ],
  jenkins: [
    ['baseUrl', 'url', true, false, 'Base URL', 'https://jenkins.example.com'],
    ['username', 'text', true, false, 'Username', 'ci-bot'],
    ['apiToken', 'password', true, true, 'API Token', 'Jenkins API token'],
  ],
  mongodb: [['connectionString', 'password', true, true, 'Connection String', 'mongodb+srv://user:password@cluster.example.net/app']],
  mysql: DATABASE('3306'),
  paypal: [
    ['clientId', 'text', true, false, 'Client ID', 'PayPal REST client id'],
    ['clientSecret', 'password', true, true, 'Client Secret', 'PayPal REST secret'],
    ['environment', 'select', true, false, 'Environment', undefined, ['sandbox', 'live']],
  ],
  postgres: DATABASE('5432'),
  redis: [
    ['url', 'url', true, false, 'URL', 'rediss://cache.example.com:6380'],
    ['password', 'password', false, true, 'Password', 'Leave empty without AUTH'],
  ],
  shopify: [
    ['shopDomain', 'text', true, false, 'Shop Domain', 'example.myshopify.com'],
    ['accessToken', 'password', true, true, 'Admin API Access Token', 'shpat_…'],
  ],
  snowflake: [
    ['account', 'text', true, false, 'Account Identifier', 'myorg-account1'],
    ['username', 'text', true, false, 'Username', 'ANALYST'],
    ['password', 'password', true, true, 'Password', 'Account password'],
    ['warehouse', 'text', false, false, 'Warehouse', 'COMPUTE_WH'],
  ],
  supabase: [
    ['projectUrl', 'url', true, false, 'Project URL', 'https://abcdefgh.supabase.co'],
    ['serviceRoleKey', 'password', true, true, 'Service Role Key', 'Project service role key'],
  ],
  tencent_cos: [
    ['secretId', 'text', true, false, 'Secret ID', 'AKIDXXXXXXXXXXXXXXXX'],
    ['secretKey', 'password', true, true, 'Secret Key', 'Your secret key'],
    ['region', 'text', true, false, 'Region', 'ap-guangzhou'],
    ['bucket', 'text', false, false, 'Bucket', 'examplebucket-1250000000'],
  ],
  twilio: [
    ['accountSid', 'text', true, false, 'Account SID', 'ACXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX'],
    ['authToken', 'password', true, true, 'Auth Token', 'Your auth token'],
  ],
  zendesk: [
    ['subdomain', 'text', true, false, 'Subdomain', 'example'],
    ['email', 'text', true, false, 'Agent Email', 'agent@example.com'],
    ['apiToken', 'password', true, true, 'API Token', 'Zendesk API token'],
  ],
};
