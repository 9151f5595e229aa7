// A corpus of fake secrets, one or more of each family a common secret scanner flags by
// default, and the texts support reads a report by, which no rule may take for a secret. The
// secrets are made from pieces here, so this file holds no whole one.

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER = 'abcdefghijklmnopqrstuvwxyz0123456789';
const HEX = '0123456789abcdef';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const B64 = `${ALNUM}+/`;
const URL_SAFE = `${ALNUM}_-`;
const LOWER_SAFE = `${LOWER}_-`;
const LOWER_SAFE_EQ = `${LOWER}=_-`;

/** `n` characters of `alphabet`, a different run for each seed. */
export function fill(n: number, seed: number, alphabet = ALNUM): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < n; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out += alphabet[(state >>> 16) % alphabet.length];
  }
  return out;
}

const join = (...parts: string[]) => parts.join('');

export interface Row {
  name: string;
  /** What is planted. */
  text: string;
  /** What may not be found anywhere afterwards (the secret part of the text). */
  secret: string;
  /** Whether a text log holds it over several lines, as a key block is written. */
  lines?: boolean;
}

const row = (name: string, text: string, secret = text, lines = false): Row => ({ name, text, secret, ...(lines ? { lines } : {}) });

// The ways a key and its value are written in configuration, code and logs; a row of a
// service without a prefix of its own takes the next one.
const FORMS: Array<(key: string, value: string) => string> = [
  (k, v) => `${k}="${v}"`,
  (k, v) => `${k}: ${v}`,
  (k, v) => `{"${k}": "${v}"}`,
  (k, v) => `<${k}>${v}</${k}>`,
  (k, v) => `${k} := "${v}"`,
  (k, v) => `${k.toUpperCase()} ?= "${v}"`,
  (k, v) => `${k},${v},`,
  (k, v) => `  "${k}" => "${v}"`,
  (k, v) => `\\"${k}\\": \\"${v}\\"`,
  (k, v) => `${k}: '${v}'`,
  (k, v) => `${k} = ${v}`,
  (k, v) => `${k.toUpperCase()} += "${v}"`,
  (k, v) => `$${k} .= "${v}"`,
  (k, v) => `${k} := \`${v}\``,
  (k, v) => `${k.toUpperCase()} ::= "${v}"`,
  (k, v) => `string ${k} = "${v}";`,
];
let form = 0;
/** A secret after a key naming its service, in the next of the forms. */
const named = (name: string, key: string, secret: string): Row => row(name, FORMS[form++ % FORMS.length]!(key, secret), secret);

let seed = 100;
/** A fresh run of `n` characters of `alphabet`. */
const r = (n: number, alphabet = ALNUM) => fill(n, seed++, alphabet);
const uuid = (upper = false) => {
  const text = [r(8, HEX), r(4, HEX), r(4, HEX), r(4, HEX), r(12, HEX)].join('-');
  return upper ? text.toUpperCase() : text;
};

const pemBody = join('MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', fill(64, 40, B64), '\n', fill(64, 41, B64), '\n', fill(40, 42, B64));
const pem = (label: string, lineEnd: string) => join('-----', 'BEGIN ', label, ' KEY-----', lineEnd, pemBody.replaceAll('\n', lineEnd), lineEnd, '-----', 'END ', label, ' KEY-----');

/** The earlier corpus: a row or more for each family of the shared table. */
const COMMON: Row[] = [
  // Cloud keys.
  row('a cloud access key id', join('AK', 'IA', fill(16, 1, UPPER))),
  row('a cloud secret key in an assignment', join('aws_secret_access_key = ', fill(40, 2, B64)), fill(40, 2, B64)),
  row('a cloud API key', join('AI', 'za', fill(35, 3))),
  row('a storage account key', join('DefaultEndpointsProtocol=https;AccountName=shop;AccountKey=', fill(86, 4, B64), '==;EndpointSuffix=core'), fill(86, 4, B64)),
  // Source hosts, CI, registries.
  row('a source host personal token', join('gh', 'p_', fill(36, 5))),
  row('a source host fine-grained token', join('github', '_pat_', fill(22, 6), '_', fill(59, 7))),
  row('a GitLab personal token', join('gl', 'pat-', fill(20, 8))),
  row('an npm token', join('np', 'm_', fill(36, 9))),
  row('a Docker Hub token', join('dckr', '_pat_', fill(27, 10))),
  row('a vault token', join('hv', 's.', fill(95, 11))),
  row('a CI platform token', join('vc', 'p_', fill(24, 12))),
  row('a Databricks token', join('da', 'pi', fill(32, 13, HEX))),
  row('a Grafana token', join('gl', 'sa_', fill(32, 14), '_', fill(8, 15, HEX))),
  // Chat apps.
  row('a chat-app bot token', join('xo', 'xb-', '1234567890-1234567890123-', fill(24, 16))),
  row('a chat-app incoming webhook', join('https://hooks.', 'slack.com/services/T', fill(8, 17, UPPER), '/B', fill(8, 18, UPPER), '/', fill(24, 19)), join('T', fill(8, 17, UPPER), '/B', fill(8, 18, UPPER), '/', fill(24, 19))),
  row('a messenger bot token', join('5234567890:AA', fill(33, 20)), fill(33, 20)),
  row('a chat webhook with a numbered path', join('https://discord.com/api/', 'webhooks/123456789012345678/', fill(68, 21)), fill(68, 21)),
  // Payment, mail and SaaS keys.
  row('a payment secret key', join('sk', '_live_', fill(24, 22))),
  row('a mail API key', join('S', 'G.', fill(22, 23), '.', fill(43, 24))),
  row('a shop admin token', join('shp', 'at_', fill(32, 25, HEX))),
  row('a tracker API key', join('lin', '_api_', fill(40, 26))),
  row('a notes integration token', join('nt', 'n_', fill(11, 27, DIGITS), fill(35, 28))),
  row('a password manager service token', join('ops', '_eyJ', fill(260, 29, B64), 'fQ=='), fill(260, 29, B64)),
  row('a design tool token', join('fi', 'gd_', fill(40, 30))),
  // AI providers.
  row('an AI project key', join('sk', '-proj-', fill(74, 31), 'T3Blbk', 'FJ', fill(74, 32))),
  row('an AI assistant key', join('sk', '-ant-api03-', fill(93, 33), 'AA')),
  row('an inference key', join('gs', 'k_', fill(52, 34))),
  row('a model hub token', join('h', 'f_', fill(34, 35, LETTERS))),
  // Private key blocks.
  row('a private key block', pem('RSA PRIVATE', '\n'), fill(64, 40, B64), true),
  row('a private key block with escaped line ends', pem('PRIVATE', '\\n'), fill(64, 41, B64)),
  row('an ssh private key block', pem('OPENSSH PRIVATE', '\n'), fill(40, 42, B64), true),
  // Passwords of addresses, the host kept.
  row('a database address on an IP host', join('mysql://root:', 'Sh0p', fill(10, 43), '@10.0.0.5:3306/shop'), join('Sh0p', fill(10, 43))),
  row('a postgres address', join('postgres://app:', 'Pg', fill(12, 44), '@db.internal.example:5432/app'), join('Pg', fill(12, 44))),
  row('a document store address', join('mongodb+srv://svc:', 'Mo', fill(12, 45), '@cluster0.example.net/prod'), join('Mo', fill(12, 45))),
  row('an https address with user info', join('https://deploy:', 'Gi', fill(14, 46), '@git.example.net/repo.git'), join('Gi', fill(14, 46))),
  // Headers, members, queries, web tokens.
  row('a cookie header', join('Cookie: sid=', fill(24, 47), '; theme=dark'), fill(24, 47)),
  row('a set-cookie header', join('Set-Cookie: session=', fill(28, 48), '; Path=/; HttpOnly'), fill(28, 48)),
  row('a bearer header', join('Authorization: Bearer ', fill(40, 49)), fill(40, 49)),
  row('a basic header', join('Authorization: Basic ', fill(24, 50, B64)), fill(24, 50, B64)),
  row('a JSON password member inside a text', join('body {"user":"a","password":"', 'Pw', fill(14, 51), '"}'), join('Pw', fill(14, 51))),
  row('a JSON client secret member', join('{"client_id":"c1","client_secret":"', fill(32, 52), '"}'), fill(32, 52)),
  row('a JSON refresh token member', join('{"refresh_token": "', fill(40, 53), '", "expires_in": 3600}'), fill(40, 53)),
  row('a YAML password member', join('password: ', 'Ya', fill(16, 54)), join('Ya', fill(16, 54))),
  row('an env line', join('DB_PASSWORD=', 'En', fill(16, 55)), join('En', fill(16, 55))),
  row('a query secret', join('GET https://api.example.com/cb?access_token=', fill(30, 56), '&page=2'), fill(30, 56)),
  row('a JSON web token', join('ey', 'JhbGciOiJIUzI1NiJ9.', 'eyJzdWIiOiIxIn0.', fill(43, 57))),
];

const s = {
  onePasswordKey: join('A', '3-', r(6, UPPER_ALNUM), '-', r(11, UPPER_ALNUM), '-', r(5, UPPER_ALNUM), '-', r(5, UPPER_ALNUM), '-', r(5, UPPER_ALNUM)),
  atlassian: r(24, LOWER),
  atlassianToken: join('ATA', 'TT3', r(186, URL_SAFE)),
  authress: join('s', 'c_', r(12, LOWER), '.', r(5, LOWER), '.acc', '_', r(20, LOWER), '.', r(60, B64)),
  bedrock: join('AB', 'SK', r(130, B64)),
  bedrockShort: join('bedrock-api-', 'key-YmVkcm9jay5hbWF6b25hd3MuY29t', r(60, B64)),
  azure: join(r(3, LOWER), '8Q', '~', r(34, `${ALNUM}_~.`)),
  discordBot: join('M', r(23, URL_SAFE), '.', r(6, URL_SAFE), '.', r(27, URL_SAFE)),
  dropboxLong: join(r(11, LOWER), 'AAAAAAAAAA', r(43, LOWER_SAFE_EQ)),
  dropboxShort: join('s', 'l.', r(135, LOWER_SAFE_EQ)),
  facebookApp: join(r(15, DIGITS), '|', r(32, LOWER_SAFE)),
  teams: join('https://acme.', 'webhook.office.com/webhookb2/', uuid(), '@', uuid(), '/IncomingWebhook/', r(32, LOWER), '/', uuid()),
  nuget: join('Nu', r(14)),
  curlUser: join('Cu', r(14)),
  curlHeader: r(40),
  sidekiq: join(r(8, HEX), ':', r(8, HEX)),
  manifest: join(r(24, B64), '=='),
  yaml: r(32, LOWER),
  overlay: join('dn', 'key-', r(26, LOWER_SAFE_EQ), '-', r(52, LOWER_SAFE_EQ)),
  licensing: join('sk', '_', r(29)),
  generic: join('Ge', r(20)),
  suffixed: join('Gk', r(24)),
  auth: join('Ga', r(16)),
  gitlabSession: r(32, LOWER),
  terraform: join('Tf', r(14, LOWER)),
  sidekiqPassword: r(8, HEX),
  hook: r(44),
};

/** One or more rows for each family of the common scanners' default rules. */
const FAMILIES: Row[] = [
  row('a password manager secret key', s.onePasswordKey),
  named('an Adafruit key', 'adafruit_api', r(32, LOWER_SAFE)),
  named('an Adobe client id', 'adobe_client_id', r(32, HEX)),
  row('an Adobe client secret', join('p8', 'e-', r(32))),
  row('an encryption tool secret key', join('AGE-', 'SECRET-KEY-1', r(58, UPPER_ALNUM))),
  named('an Airtable key', 'airtableKey', r(17, LOWER)),
  row('an Airtable personal token', join('pa', 't', r(14), '.', r(64, HEX))),
  named('an Algolia key', 'algolia_admin', r(32, LOWER)),
  row('a cloud access key id of another cloud', join('LT', 'AI', r(20))),
  named('a cloud secret of another cloud', 'alibaba_secret_value', r(30, LOWER)),
  row('an AI admin key', join('sk', '-ant-admin01-', r(93, URL_SAFE), 'AA')),
  row('an artifact repository key', join('AK', 'Cp', r(69))),
  row('an artifact repository reference token', join('cm', 'VmdjM', r(56))),
  named('an Asana client id', 'asana_client_id', r(16, DIGITS)),
  named('an Asana client secret', 'asanaSecretKey', r(32, LOWER)),
  named('an Atlassian token by name', 'jira_api', s.atlassian),
  row('an Atlassian token', s.atlassianToken),
  row('an access control service key', s.authress),
  row('a model platform key', s.bedrock),
  row('a short-lived model platform key', s.bedrockShort),
  row('a directory client secret', join('secret ', s.azure), s.azure),
  named('a Beamer token', 'beamer_api', join('b_', r(44, LOWER_SAFE_EQ))),
  named('a Bitbucket client id', 'bitbucket_client_id', r(32, LOWER)),
  named('a Bitbucket client secret', 'bitbucket_client_secret', r(64, LOWER_SAFE_EQ)),
  named('a Bittrex key', 'bittrex_access_key', r(32, LOWER)),
  named('a Meraki key', 'meraki_api_key', r(40, HEX)),
  row('an analytics database secret', join('4b', '1d', r(38))),
  row('a Clojars token', join('CLO', 'JARS_', r(60, LOWER))),
  named('a Cloudflare key', 'cloudflare_api_key', r(40, LOWER_SAFE)),
  named('a Cloudflare global key', 'cloudflareGlobal', r(37, HEX)),
  row('a Cloudflare origin key', join('v1', '.0-', r(24, HEX), '-', r(146, HEX))),
  named('a Codecov token', 'codecov_upload', r(32, LOWER)),
  named('a Cohere key', 'CO_API_KEY', r(40)),
  named('a Coinbase token', 'coinbase_access', r(64, LOWER_SAFE)),
  named('a Confluent key', 'confluent_api_key', r(16, LOWER)),
  named('a Confluent secret', 'confluent_secret', r(64, LOWER)),
  named('a Contentful token', 'contentful_delivery', r(43, LOWER_SAFE_EQ)),
  row('a curl authorization header', join('curl -H "Authorization: Bearer ', s.curlHeader, '" https://api.example.com/v1/me'), s.curlHeader),
  row('a curl key header', join("curl --header 'X-Api-Key: ", s.curlHeader.slice(0, 30), "' https://api.example.com/v1/me"), s.curlHeader.slice(0, 30)),
  row('a curl user and password', join('curl -u deploy:', s.curlUser, ' https://api.example.com/v1/me'), s.curlUser),
  row('a curl user and password in quotes', join('curl --user="ops@example.com:', s.curlUser.slice(2), '" https://x.example'), s.curlUser.slice(2)),
  named('a Datadog key', 'datadog_api_key', r(40, LOWER)),
  row('a network overlay key', join('dnkey_api = ', s.overlay), s.overlay),
  row('a hosting access token', join('do', 'o_v1_', r(64, HEX))),
  row('a hosting personal token', join('do', 'p_v1_', r(64, HEX))),
  row('a hosting refresh token', join('do', 'r_v1_', r(64, HEX))),
  named('a Discord token', 'discord_api', r(64, HEX)),
  row('a Discord bot token', join('Bot ', s.discordBot), s.discordBot),
  named('a Discord client id', 'discord_client_id', r(18, DIGITS)),
  named('a Discord client secret', 'discordClientSecret', r(32, LOWER_SAFE_EQ)),
  row('a secrets manager token', join('dp', '.pt.', r(43))),
  named('a Drone token', 'droneci_access', r(32, LOWER)),
  named('a Dropbox key', 'dropbox_app_key', r(15, LOWER)),
  named('a Dropbox long-lived token', 'dropbox_refresh', s.dropboxLong),
  named('a Dropbox short-lived token', 'dropbox_access', s.dropboxShort),
  row('a travel API token', join('duf', 'fel_test_', r(43, `${ALNUM}_=-`))),
  row('a monitoring API token', join('dt0', 'c01.', r(24), '.', r(64))),
  row('a shipping API key', join('EZ', 'AK', r(54))),
  row('a shipping test key', join('EZ', 'TK', r(54))),
  named('an Etsy token', 'etsy_api', r(24, LOWER)),
  named('a Facebook app token', 'facebook_app', s.facebookApp),
  row('a Facebook page token', join('EA', 'AM', r(120))),
  named('a Facebook secret', 'facebook_app_secret', r(32, HEX)),
  named('a Fastly token', 'fastly_api', r(32, LOWER_SAFE_EQ)),
  named('a Finicity token', 'finicity_api', r(32, HEX)),
  named('a Finicity client secret', 'finicity_client_secret', r(20, LOWER)),
  named('a Finnhub token', 'finnhub_access', r(20, LOWER)),
  named('a Flickr token', 'flickr_api', r(32, LOWER)),
  row('a short payment encryption key', join('FLW', 'SECK_TEST-', r(12, 'abcdefgh0123456789'))),
  row('a payment public key', join('FLW', 'PUBK_TEST-', r(32, 'abcdefgh0123456789'), '-X')),
  row('a payment secret key of another provider', join('FLW', 'SECK_TEST-', r(32, 'abcdefgh0123456789'), '-X')),
  row('an app platform token', join('fo', '1_', r(43, URL_SAFE))),
  row('an app platform macaroon', join('fm', '2_', r(120, B64))),
  row('a video review token', join('fio', '-u-', r(64, LOWER_SAFE_EQ))),
  row('a licensing secret key', join('"secret_key" => "', s.licensing, '"'), s.licensing),
  named('a FreshBooks token', 'freshbooks_access', r(64, LOWER)),
  row('a generic API secret', join('client_credential = "', s.generic, '"'), s.generic),
  row('a generic key with a part after it', join('api_key_prod: ', s.suffixed), s.suffixed),
  row('a generic auth value', join('basic_auth: admin:', s.auth), s.auth),
  row('a source host app token', join('gh', 's_', r(36))),
  row('a source host refresh token', join('gh', 'r_', r(36))),
  row('a GitLab job token', join('glc', 'bt-', r(3), '_', r(20, URL_SAFE))),
  row('a GitLab deploy token', join('gl', 'dt-', r(20, URL_SAFE))),
  row('a GitLab feature flag token', join('glf', 'fct-', r(20, URL_SAFE))),
  row('a GitLab feed token', join('gl', 'ft-', r(20, URL_SAFE))),
  row('a GitLab mail token', join('gl', 'imt-', r(25, URL_SAFE))),
  row('a GitLab agent token', join('gla', 'gent-', r(50, URL_SAFE))),
  row('a GitLab app secret', join('gl', 'oas-', r(64, URL_SAFE))),
  row('a routable GitLab token', join('gl', 'pat-', r(30, URL_SAFE), '.01', r(7, LOWER))),
  row('a GitLab trigger token', join('gl', 'ptt-', r(40, HEX))),
  row('a GitLab runner registration token', join('GR13', '48941', r(20, URL_SAFE))),
  row('a GitLab runner token', join('gl', 'rt-', r(20, URL_SAFE))),
  row('a routable GitLab runner token', join('gl', 'rt-t1_', r(30, URL_SAFE), '.01', r(7, LOWER))),
  row('a GitLab SCIM token', join('gl', 'soat-', r(20, URL_SAFE))),
  row('a GitLab session cookie', join('_gitlab_', 'session=', s.gitlabSession), s.gitlabSession),
  named('a Gitter token', 'gitter_access', r(40, LOWER_SAFE)),
  named('a GoCardless token', 'gocardless_api', join('live_', r(40, LOWER_SAFE_EQ))),
  row('a Grafana API key', join('eyJr', 'Ijoi', r(80))),
  row('a Grafana cloud token', join('gl', 'c_', r(60, B64))),
  row('a delivery platform token', join('pa', 't.', r(22, URL_SAFE), '.', r(24), '.', r(20))),
  row('an infrastructure cloud token', join(r(14, LOWER), '.atl', 'asv1.', r(65, LOWER_SAFE_EQ))),
  row('an infrastructure password', join('administrator_login_password = "', s.terraform, '"'), s.terraform),
  named('a Heroku key, a UUID', 'herokuKey', uuid()),
  row('a Heroku key of the new form', join('HR', 'KU-AA', r(58, URL_SAFE))),
  named('a HubSpot key, a UUID', 'hubspot_api', uuid(true)),
  row('a model hub access token', join('h', 'f_', r(34, LETTERS))),
  row('a model hub organisation token', join('api', '_org_', r(34, LETTERS))),
  row('a cloud cost token', join('ic', 'o-', r(32))),
  named('an Intercom token', 'intercom_access', r(60, LOWER_SAFE_EQ)),
  row('a school platform secret', join('s-s4', 't2ud-', r(64, HEX))),
  named('a JFrog key', 'jfrog_api', r(73, LOWER)),
  named('an artifact repository identity token', 'artifactory_identity', r(64, LOWER)),
  row('a JSON web token in base64', join('ZXlK', 'aGJHY2lPaU', r(60, B64))),
  named('a Kraken token', 'kraken_api', r(85, `${LOWER}/=_+-`)),
  row('a Kubernetes secret manifest', join('apiVersion: v1\nkind: Secret\nmetadata:\n  name: app\ndata:\n  db-url: ', s.manifest, '\n'), s.manifest),
  named('a KuCoin key', 'kucoin_access', r(24, HEX)),
  named('a KuCoin secret, a UUID', 'kucoin_secret', uuid()),
  named('a LaunchDarkly token', 'launchdarkly_access', r(40, LOWER_SAFE_EQ)),
  named('a Linear client secret', 'linear_client_secret', r(32, HEX)),
  named('a LinkedIn client id', 'linkedin_client_id', r(14, LOWER)),
  named('a LinkedIn client secret', 'LinkedInClientSecret', r(16, LOWER)),
  named('a Lob key', 'lob_api', join('live_', r(35, HEX))),
  named('a Lob publishable key', 'lob_pub', join('test_pub_', r(31, HEX))),
  named('a Looker client id', 'looker_client_id', r(20, LOWER)),
  named('a Looker client secret', 'looker_client_secret', r(24, LOWER)),
  named('a Mailchimp key', 'mailchimp_api', join(r(32, HEX), '-us12')),
  named('a Mailgun private key', 'mailgun_private', join('key-', r(32, HEX))),
  named('a Mailgun public key', 'mailgun_public', join('pubkey-', r(32, HEX))),
  named('a Mailgun signing key', 'mailgun_signing', join(r(32, 'abcdefgh0123456789'), '-', r(8, HEX), '-', r(8, HEX))),
  named('a Mapbox token', 'mapbox_api', join('pk.', r(60, LOWER), '.', r(22, LOWER))),
  named('a Mattermost token', 'mattermost_access', r(26, LOWER)),
  row('a geolocation licence key', join(r(6), '_', r(29), '_m', 'mk')),
  named('a MessageBird token', 'messagebird_api', r(25, LOWER)),
  named('a MessageBird client id, a UUID', 'message_bird_client_id', uuid()),
  row('a Teams webhook', s.teams, s.teams.slice(s.teams.indexOf('webhookb2/') + 10)),
  named('a Netlify token', 'netlify_access', r(40, LOWER_SAFE_EQ)),
  named('a New Relic browser key', 'new_relic_browser', join('NR', 'JS-', r(19, HEX))),
  named('a New Relic insert key', 'newrelic_insert_key', join('NR', 'II-', r(32, LOWER_SAFE))),
  named('a New Relic user id', 'NewRelicUserApiId', r(64, LOWER)),
  named('a New Relic user key', 'newrelic_user_api_key', join('NR', 'AK-', r(27, UPPER_ALNUM))),
  row('a NuGet config password', join('<add key="ClearTextPassword" value="', s.nuget, '" />'), s.nuget),
  named('a New York Times token', 'nytimes_access', r(32, LOWER_SAFE_EQ)),
  row('a deployment API key', join('AP', 'I-', r(26, UPPER_ALNUM))),
  named('an Okta token', 'okta_api', join('00', r(40, URL_SAFE))),
  row('a cluster user token', join('sha', '256~', r(43, URL_SAFE))),
  row('a search AI key', join('pp', 'lx-', r(48))),
  named('a Plaid access token', 'plaid_access', join('access-sandbox-', uuid())),
  named('a Plaid client id', 'plaid_client_id', r(24, LOWER)),
  named('a Plaid secret', 'plaid_secret', r(30, LOWER)),
  row('a database platform token', join('psc', 'ale_tkn_', r(43, URL_SAFE))),
  row('a database platform OAuth token', join('psc', 'ale_oauth_', r(43, URL_SAFE))),
  row('a database platform password', join('psc', 'ale_pw_', r(43, URL_SAFE))),
  row('an API client key', join('PM', 'AK-', r(24, HEX), '-', r(34, HEX))),
  row('a workflow platform token', join('pn', 'u_', r(36))),
  named('a Private AI token', 'private_ai_api', r(32, LOWER)),
  row('an infrastructure code token', join('pu', 'l-', r(40, HEX))),
  row('a package index upload token', join('pypi-AgEIc', 'HlwaS5vcmc', r(60, URL_SAFE))),
  named('a RapidAPI token', 'rapidapi_access', r(50, LOWER_SAFE)),
  row('a documentation platform key', join('rd', 'me_', r(70, LOWER))),
  row('a gem registry key', join('rubygems', '_', r(48, HEX))),
  row('a container platform token', join('tk-', 'us-', r(48, URL_SAFE))),
  named('a Sendbird access id, a UUID', 'sendbird_access_id', uuid()),
  named('a Sendbird token', 'sendbird_access', r(40, HEX)),
  row('a mail API key of the long form', join('S', 'G.', r(66, `${LOWER}=_-.`))),
  row('a mail marketing key', join('xkey', 'sib-', r(64, HEX), '-', r(16))),
  named('a Sentry token', 'sentry_auth', r(64, HEX)),
  row('a Sentry organisation token', join('sntr', 'ys_eyJpYXQiO', r(40, B64), 'LCJyZWdpb25fdXJs', r(40, B64), '_', r(43, B64))),
  row('a Sentry user token', join('sntr', 'yu_', r(64, HEX))),
  row('a blockchain platform application token', join('sm', '_aat_', r(16))),
  row('a blockchain platform personal token', join('sm', '_pat_', r(16))),
  row('a blockchain platform service token', join('sm', '_sat_', r(16))),
  row('a parcel API token', join('shi', 'ppo_live_', r(40, HEX))),
  row('a shop custom app token', join('shp', 'ca_', r(32, HEX))),
  row('a shop private app token', join('shp', 'pa_', r(32, HEX))),
  row('a shop shared secret', join('shp', 'ss_', r(32, HEX))),
  row('a job queue licence', join('BUNDLE_ENTERPRISE__', 'CONTRIBSYS__COM: ', s.sidekiq), s.sidekiq),
  row('a job queue licence in an address', join('https://', r(8, HEX), ':', s.sidekiqPassword, '@gems.', 'contribsys.com/'), s.sidekiqPassword),
  row('a chat-app app token', join('xa', 'pp-1-A', r(10, UPPER_ALNUM), '-', r(13, DIGITS), '-', r(64, LOWER))),
  row('a chat-app configuration token', join('xox', 'e.xoxb-1-', r(164, UPPER_ALNUM))),
  row('a chat-app configuration refresh token', join('xo', 'xe-1-', r(146, UPPER_ALNUM))),
  row('a chat-app legacy bot token', join('xo', 'xb-', r(10, DIGITS), '-', r(24))),
  row('a chat-app legacy token', join('xo', 'xs-', r(4, DIGITS), '-', r(6, DIGITS), '-', r(8, DIGITS), '-', r(40, HEX))),
  row('a chat-app workspace token', join('xo', 'xa-2-', r(30))),
  row('a chat-app user token', join('xo', 'xp-', r(10, DIGITS), '-', r(10, DIGITS), '-', r(10, DIGITS), '-', r(32))),
  row('a chat-app webhook without its scheme', join('hooks.', 'slack.com/workflows/', s.hook), s.hook),
  named('a Snyk token, a UUID', 'snyk_token', uuid()),
  named('a Sonar login', 'sonar.login', r(40, LOWER_SAFE_EQ)),
  row('a code search token', join('sg', 'p_', r(16, HEX), '_', r(40, HEX))),
  named('a code search token by name', 'sourcegraph_access', r(40, HEX)),
  row('a payment access token', join('EA', 'AA', r(60, URL_SAFE))),
  row('a payment application token', join('sq0', 'atp-', r(22, URL_SAFE))),
  named('a Squarespace token, a UUID', 'squarespace_access', uuid()),
  row('a payment restricted key', join('r', 'k_prod_', r(24))),
  named('a Sumo Logic access id', 'sumo_access_id', join('su', r(12))),
  named('a Sumo Logic access key', 'SUMO_ACCESS_KEY', r(64, LOWER)),
  named('a Telegram bot token', 'telegram_bot', join(r(9, DIGITS), ':A', r(34, LOWER_SAFE))),
  named('a Travis token', 'travis_ci_access', r(22, LOWER)),
  row('a voice API key', join('S', 'K', r(32, HEX))),
  named('a Twitch token', 'twitch_api', r(30, LOWER)),
  named('a Twitter access secret', 'twitter_access_secret', r(45, LOWER)),
  named('a Twitter access token', 'twitter_access', join(r(19, DIGITS), '-', r(30))),
  named('a Twitter key', 'twitter_api', r(25, LOWER)),
  named('a Twitter secret', 'twitter_api_secret', r(50, LOWER)),
  named('a Twitter bearer token', 'twitter_bearer', join('A'.repeat(22), r(90, `${ALNUM}%`))),
  named('a Typeform token', 'typeform_api', join('tf', 'p_', r(59, `${LOWER}_.=-`))),
  row('a vault batch token', join('hv', 'b.', r(150, URL_SAFE))),
  named('a vault legacy token', 'vault_token', join('s.', r(24))),
  named('a Yandex access token', 'yandex_access', join('t1.', r(20, URL_SAFE), '.', r(86, URL_SAFE))),
  named('a Yandex key', 'yandex_api', join('AQ', 'VN', r(36, URL_SAFE))),
  named('a Yandex cloud key', 'yandex_aws', join('YC', r(38, URL_SAFE))),
  named('a Zendesk key', 'zendesk_secret', r(40, LOWER)),
  row('a YAML block under a secret name', join('deploy_token: |\n  ', s.yaml, '\n'), s.yaml),
];

/** Every row: the earlier corpus and the families of the common scanners' rules. */
export const CORPUS: Row[] = [...COMMON, ...FAMILIES];

export interface NonSecret {
  name: string;
  /** What is planted. */
  text: string;
  /** What must be found afterwards. */
  kept: string;
}

const kept = (name: string, text: string, keptText = text): NonSecret => ({ name, text, kept: keptText });
const SUPPORT_UUID = '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b';
const COMMIT = '046269f2d4c5b6a7980f1e2d3c4b5a6978e9f0a1';
const DIGEST = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

/** What stays: ids, digests, codes, versions, file names, times, plain addresses and the host of one with a password. */
export const NON_SECRETS: NonSecret[] = [
  kept('a UUID', SUPPORT_UUID),
  kept('a UUID behind a word', `connection-${SUPPORT_UUID}`),
  kept('a commit id', COMMIT),
  kept('a SHA-256 digest', `sha256:${DIGEST}`),
  kept('a digest behind a word', `build-${COMMIT}`),
  kept('a 32-digit digest', 'md5 9e107d9d372bb6826bd81d3542a419d6'),
  kept('a bot profile id', 'bot-4f9c2a7e1b3d'),
  kept('a team profile id', 'team-acme_research-01'),
  kept('an error code', 'errorCode=token_expired'),
  kept('another error code', 'invalid_api_key'),
  kept('a system error code', 'ECONNRESET'),
  kept('an upper-case error code with a number', 'E_RUNTIME_GATEWAY_HEALTHCHECK_TIMEOUT_503'),
  kept('a version', 'version 1.4.0-beta.2 on v20.20.2'),
  kept('a time', '2026-01-02T03:04:05.678Z'),
  kept('a plain address', 'https://api.example.com/v1/tasks/42?cursor=abc&page=2'),
  kept('the host of an address with a password', '@db.internal.example:5432/app'),
  kept('a long file name', 'saved quarterly_report_2024_final_v12_reviewed.docx'),
  kept('a count of tokens', 'max_tokens=4096 and max_tokens: 4096'),
  kept('a record id after "?key="', `GET /v1/items?key=${SUPPORT_UUID}&page=2`, `items?key=${SUPPORT_UUID}&page=2`),
  kept('a git address', 'git@example.com:org/repo.git'),
  kept(
    'a support line, whole',
    `support: ${SUPPORT_UUID} ${COMMIT} ${DIGEST} E_RUNTIME_GATEWAY_HEALTHCHECK_TIMEOUT_503 report_2026_q4_v12_reviewed.docx max_tokens=4096 ?key=${SUPPORT_UUID} git@example.com:org/repo.git 3.14.159-beta.2 2026-01-02T03:04:05.678Z`,
  ),
  kept('what follows each secret of a dense query', join('?api_key=', fill(24, 90), '&token=', fill(24, 91), '&page=2&sort=asc'), '&page=2&sort=asc'),
  kept('the label before a secret', join('BUNDLE_GEMS__', 'CONTRIBSYS__COM: ', fill(8, 92, HEX), ':', fill(8, 93, HEX)), 'BUNDLE_GEMS__CONTRIBSYS__COM: '),
  kept('the header name after a cookie label', join('cookie: Cookie: sid=s%3A', fill(32, 94)), 'cookie: Cookie: '),
];
