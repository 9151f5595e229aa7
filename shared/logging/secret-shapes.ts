// The one table of secret shapes that every rule set redacts, each with its own mark: the
// host's log rules, the page sanitiser, the telemetry sanitiser and the archive rules. It holds
// what the common secret scanners flag by default: cloud keys, source-host, CI and registry
// tokens, chat-app tokens and webhook addresses, payment, mail and SaaS keys, AI-provider keys,
// private key blocks, the password of an address's user info, cookie headers, the values of
// secret-named keys however they are written (`secret-names.ts`), Kubernetes secret manifests,
// query secrets and signed-address signatures, JSON web tokens.
//
// Every pattern is linear in its text: a run a pattern scans can start a match only where the
// run starts (a look-behind on the run's characters), and no two quantifiers compete for the
// same characters, so no text is read more than a few times whatever it holds.
import { isErrorCode, NAMED_VALUE_ANCHORS, NOT_LABEL, NOT_MARKED, redactNamedValues, redactSecretManifest, UUID } from './secret-names';

export type SecretShapeFamily =
  | 'cloud key'
  | 'source host, CI or registry token'
  | 'chat-app token or webhook'
  | 'payment, mail or SaaS key'
  | 'AI-provider key'
  | 'private key block'
  | 'address password'
  | 'cookie header'
  | 'authorization value'
  | 'secret member'
  | 'query secret'
  | 'signed address'
  | 'JSON web token';

export interface SecretShape {
  family: SecretShapeFamily;
  name: string;
  /**
   * Texts one of which (in any case) a text must hold for the pattern to have a chance. The
   * anchors of token shapes are only looked for in a text holding a run of 12 key characters.
   */
  anchors: readonly string[];
  /** Whether the shape is a token of 12 key characters or more, which the cheap run test rules out. */
  token: boolean;
  /** A cheap test the text must pass too, where the anchors alone are common words. */
  hint?: RegExp;
  /** Characters one of which the text must hold. */
  needs?: readonly string[];
  /** Global; its first group is kept, the rest of the match becomes the mark. */
  pattern?: RegExp;
  /** Whether a match is no secret after all and stays as it is (given the match and its kept part). */
  keeps?: (match: string, kept: string) => boolean;
  /** For a shape found by a scan of its own instead of a pattern: the text with each of its secrets replaced by the mark. */
  redact?: (text: string, mark: string) => string;
}

/**
 * A page's name: lower-case words, each maybe ending in up to four digits, or numbers of up to
 * four, joined by "-" ("rotation-guide-2024", "setup2024"); a longer run of digits is a key's.
 */
const SLUG = /^[a-z]+\d{0,4}(?:-(?:[a-z]+\d{0,4}|\d{1,4}))*$/;

const unquoted = (value: string) => value.replace(/^["']|["']$/g, '');

/** A value that is an error code, quoted or bare: a label names the code's subject, not a secret. */
const keepsErrorCode = (match: string, kept: string) => isErrorCode(unquoted(match.slice(kept.length)));

const ENCODED_QUERY_NAMES =
  'access_token|refresh_token|id_token|api_key|client_secret|token|secret|password|passwd|pwd|code|state|signature|sig|key|x-amz-signature|x-amz-credential|x-amz-security-token';
export const QUERY_SECRET_NAMES =
  'access_token|refresh_token|id_token|api_key|apikey|client_secret|token|secret|password|passwd|pwd|signature|sig|key|auth|x-amz-signature|x-amz-credential|x-amz-security-token';

interface TokenSpec {
  family: SecretShapeFamily;
  name: string;
  anchors: readonly string[];
  /** The token's own expression, without its start guard. */
  body: string;
  /** What may not stand right before the token: the characters its run is made of. */
  before?: string;
  /** Whether the token may be shorter than 12 characters. */
  short?: boolean;
}

const KEY = 'A-Za-z0-9_\\-';

function tokenShape({ family, name, anchors, body, before = KEY, short = false }: TokenSpec): SecretShape {
  return { family, name, anchors, token: !short, pattern: new RegExp(`()${before ? `(?<![${before}])` : ''}(?:${body})`, 'g') };
}

const TOKENS: readonly TokenSpec[] = [
  // Cloud providers.
  { family: 'cloud key', name: 'AWS access key id', anchors: ['AKIA', 'ASIA', 'ABIA', 'ACCA', 'AGPA', 'AIDA', 'AROA', 'AIPA', 'ANPA', 'ANVA', 'A3T'], body: '(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA)[A-Z0-9]{16}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'cloud key', name: 'Google API key', anchors: ['AIza'], body: 'AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])' },
  { family: 'cloud key', name: 'Google OAuth client secret', anchors: ['GOCSPX-'], body: 'GOCSPX-[A-Za-z0-9_-]{20,}' },
  { family: 'cloud key', name: 'Google OAuth access token', anchors: ['ya29'], body: 'ya29[._-][A-Za-z0-9._-]{8,}', before: `${KEY}.` },
  { family: 'cloud key', name: 'Alibaba Cloud access key id', anchors: ['LTAI'], body: 'LTAI[A-Za-z0-9]{12,20}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'cloud key', name: 'Tencent Cloud secret id', anchors: ['AKID'], body: 'AKID[A-Za-z0-9]{32}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'cloud key', name: 'DigitalOcean token', anchors: ['_v1_'], body: 'do[opr]_v1_[a-f0-9]{64}' },
  { family: 'cloud key', name: 'Heroku API key', anchors: ['HRKU-'], body: 'HRKU-[A-Za-z0-9_-]{20,}' },
  { family: 'cloud key', name: 'Cloudflare origin CA key', anchors: ['v1.0-'], body: 'v1\\.0-[a-f0-9]{24}-[a-f0-9]{146}', before: `${KEY}.` },
  { family: 'cloud key', name: 'AWS Bedrock API key', anchors: ['ABSK'], body: 'ABSK[A-Za-z0-9+/]{100,}={0,2}', before: `${KEY}+/` },
  { family: 'cloud key', name: 'AWS Bedrock short-term API key', anchors: ['bedrock-api-key-'], body: 'bedrock-api-key-[A-Za-z0-9+/=_-]{20,}', before: `${KEY}+/` },
  { family: 'cloud key', name: 'ClickHouse Cloud secret key', anchors: ['4b1d'], body: '4b1d[A-Za-z0-9]{38}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'cloud key', name: 'OpenShift user token', anchors: ['sha256~'], body: 'sha256~[A-Za-z0-9_-]{43}' },
  { family: 'cloud key', name: 'Scalingo token', anchors: ['tk-us-'], body: 'tk-us-[A-Za-z0-9_-]{48}' },
  { family: 'cloud key', name: 'Yandex API key', anchors: ['AQVN'], body: 'AQVN[A-Za-z0-9_-]{35,38}(?![A-Za-z0-9_-])' },
  { family: 'cloud key', name: 'Azure client secret', anchors: ['Q~'], body: '[A-Za-z0-9_~.]{3}\\dQ~[A-Za-z0-9_~.-]{31,34}(?![A-Za-z0-9_~.-])', before: `${KEY}~.` },
  // Source hosts, CI and package registries.
  { family: 'source host, CI or registry token', name: 'GitHub token', anchors: ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'], body: 'gh[pousr]_[A-Za-z0-9_]{16,}' },
  { family: 'source host, CI or registry token', name: 'GitHub fine-grained token', anchors: ['github_pat_'], body: 'github_pat_[A-Za-z0-9_]{20,}' },
  {
    family: 'source host, CI or registry token',
    name: 'GitLab token',
    anchors: ['glpat-', 'gldt-', 'glptt-', 'glrt-', 'glrtr-', 'glcbt-', 'gloas-', 'glft-', 'glsoat-', 'glimt-', 'glagent-', 'glffct-', 'glwt-', 'GR1348941'],
    body: '(?:gl(?:pat|dt|ptt|rt|rtr|cbt|oas|ft|soat|imt|agent|ffct|wt)-|GR1348941)[A-Za-z0-9_.-]{20,}',
    before: `${KEY}.`,
  },
  { family: 'source host, CI or registry token', name: 'GitLab session cookie', anchors: ['_gitlab_session='], body: '(?<=_gitlab_session=)[A-Za-z0-9]{20,}', before: '' },
  { family: 'source host, CI or registry token', name: 'Atlassian or Bitbucket token', anchors: ['ATBB', 'ATATT3', 'ATCTT3'], body: 'AT(?:BB|ATT3|CTT3)[A-Za-z0-9_=+/.-]{24,}', before: `${KEY}=+/.` },
  { family: 'source host, CI or registry token', name: 'npm token', anchors: ['npm_'], body: 'npm_[A-Za-z0-9]{36,}' },
  { family: 'source host, CI or registry token', name: 'PyPI token', anchors: ['pypi-Ag'], body: 'pypi-Ag[A-Za-z0-9_-]{40,}' },
  { family: 'source host, CI or registry token', name: 'RubyGems key', anchors: ['rubygems_'], body: 'rubygems_[a-f0-9]{48}' },
  { family: 'source host, CI or registry token', name: 'NuGet key', anchors: ['oy2'], body: 'oy2[a-z0-9]{43}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'Docker Hub token', anchors: ['dckr_pat_', 'dckr_oat_'], body: 'dckr_[po]at_[A-Za-z0-9_-]{20,}' },
  { family: 'source host, CI or registry token', name: 'Clojars token', anchors: ['CLOJARS_'], body: 'CLOJARS_[A-Za-z0-9]{60}' },
  { family: 'source host, CI or registry token', name: 'JFrog key', anchors: ['AKCp'], body: 'AKCp[A-Za-z0-9]{60,}', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'Artifactory reference token', anchors: ['cmVmd'], body: 'cmVmd[A-Za-z0-9]{50,}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'Harness access token', anchors: ['pat.', 'sat.'], body: '[ps]at\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9]{24}\\.[A-Za-z0-9]{20}', before: `${KEY}.` },
  { family: 'source host, CI or registry token', name: 'Infracost token', anchors: ['ico-'], body: 'ico-[A-Za-z0-9]{32}(?![A-Za-z0-9])' },
  { family: 'source host, CI or registry token', name: 'Defined Networking token', anchors: ['dnkey-'], body: 'dnkey-[A-Za-z0-9=_-]{40,}', before: `${KEY}=` },
  { family: 'source host, CI or registry token', name: 'SettleMint token', anchors: ['sm_aat_', 'sm_pat_', 'sm_sat_'], body: 'sm_[aps]at_[A-Za-z0-9]{16,}' },
  { family: 'source host, CI or registry token', name: 'Authress access key', anchors: ['.acc_', '.acc-'], body: '(?:sc|ext|scauth|authress)_[A-Za-z0-9]{5,30}\\.[A-Za-z0-9]{4,6}\\.acc[_-][A-Za-z0-9-]{10,32}\\.[A-Za-z0-9+/_=-]{30,}', before: `${KEY}.` },
  { family: 'source host, CI or registry token', name: '1Password secret key', anchors: ['A3-'], body: 'A3-[A-Z0-9]{6}-(?:[A-Z0-9]{11}|[A-Z0-9]{6}-[A-Z0-9]{5})-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}(?![A-Za-z0-9])' },
  { family: 'source host, CI or registry token', name: 'crates.io token', anchors: ['cio'], body: 'cio[A-Za-z0-9]{32}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'Terraform Cloud token', anchors: ['.atlasv1.'], body: '[A-Za-z0-9]{14}\\.atlasv1\\.[A-Za-z0-9_=-]{60,}', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'HashiCorp Vault token', anchors: ['hvs.', 'hvb.', 'hvr.'], body: 'hv[sbr]\\.[A-Za-z0-9_-]{24,}', before: `${KEY}.` },
  { family: 'source host, CI or registry token', name: 'Doppler token', anchors: ['dp.'], body: 'dp\\.(?:pt|st|sa|ct|scim|audit)\\.[A-Za-z0-9]{40,}', before: `${KEY}.` },
  { family: 'source host, CI or registry token', name: 'Pulumi token', anchors: ['pul-'], body: 'pul-[a-f0-9]{40}' },
  { family: 'source host, CI or registry token', name: 'Buildkite token', anchors: ['bkua_'], body: 'bkua_[a-f0-9]{40}' },
  { family: 'source host, CI or registry token', name: 'CircleCI token', anchors: ['CCIPAT_', 'CCIPRJ_'], body: 'CCIP(?:AT|RJ)_[A-Za-z0-9_]{20,}' },
  { family: 'source host, CI or registry token', name: 'Vercel token', anchors: ['vcp_', 'vci_', 'vca_', 'vcr_', 'vck_'], body: 'vc[pikar]_[A-Za-z0-9]{20,}' },
  { family: 'source host, CI or registry token', name: 'Fly.io token', anchors: ['fo1_', 'fm1', 'fm2'], body: '(?:fo1_|fm[12][ar]?_)[A-Za-z0-9_+/=-]{20,}', before: `${KEY}+/=` },
  { family: 'source host, CI or registry token', name: 'Supabase key', anchors: ['sbp_', 'sb_secret_'], body: 'sbp_[a-f0-9]{40}|sb_secret_[A-Za-z0-9_-]{20,}' },
  { family: 'source host, CI or registry token', name: 'Sourcegraph token', anchors: ['sgp_'], body: 'sgp_[A-Za-z0-9_]{20,}' },
  { family: 'source host, CI or registry token', name: 'SonarQube token', anchors: ['squ_', 'sqp_', 'sqa_'], body: 'sq[upa]_[a-f0-9]{40}' },
  { family: 'source host, CI or registry token', name: 'Databricks token', anchors: ['dapi'], body: 'dapi[a-f0-9]{32}(?:-\\d)?(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'source host, CI or registry token', name: 'Grafana token', anchors: ['glc_', 'glsa_'], body: 'glc_[A-Za-z0-9+/]{32,}={0,2}|glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}', before: `${KEY}+/` },
  { family: 'source host, CI or registry token', name: 'JSON web token in base64', anchors: ['ZXlK'], body: 'ZXlK[A-Za-z0-9+/_-]{40,}={0,2}', before: `${KEY}+/` },
  { family: 'source host, CI or registry token', name: '1Password service account token', anchors: ['ops_ey'], body: 'ops_ey[A-Za-z0-9+/=]{60,}', before: `${KEY}+/` },
  { family: 'source host, CI or registry token', name: 'Figma token', anchors: ['figd_'], body: 'figd_[A-Za-z0-9_-]{40,}' },
  { family: 'source host, CI or registry token', name: 'Sentry token', anchors: ['sntrys_', 'sntryu_'], body: 'sntry[su]_[A-Za-z0-9_+/=]{32,}', before: `${KEY}+/` },
  { family: 'source host, CI or registry token', name: 'Octopus Deploy key', anchors: ['API-'], body: 'API-[A-Z0-9]{26,}(?![A-Za-z0-9])' },
  { family: 'source host, CI or registry token', name: 'Prefect key', anchors: ['pnu_'], body: 'pnu_[A-Za-z0-9]{36}' },
  { family: 'source host, CI or registry token', name: 'Netlify token', anchors: ['nfp_'], body: 'nfp_[A-Za-z0-9_]{36,}' },
  // Chat apps.
  { family: 'chat-app token or webhook', name: 'Slack token', anchors: ['xox', 'xapp-'], body: '(?:xox[abeoprs]|xapp)-[A-Za-z0-9-]{10,}' },
  { family: 'chat-app token or webhook', name: 'Telegram bot token', anchors: [':A'], body: '\\d{5,16}:A[A-Za-z0-9_-]{33,}', before: '0-9' },
  { family: 'chat-app token or webhook', name: 'Discord bot token', anchors: ['discord', 'Bot '], body: '[MNO][A-Za-z0-9_-]{23,27}\\.[A-Za-z0-9_-]{6}\\.[A-Za-z0-9_-]{27,40}', before: `${KEY}.` },
  // Payment, mail and SaaS keys.
  { family: 'payment, mail or SaaS key', name: 'Stripe key', anchors: ['sk_live_', 'sk_test_', 'sk_prod_', 'rk_live_', 'rk_test_', 'rk_prod_', 'whsec_'], body: '[sr]k_(?:live|test|prod)_[A-Za-z0-9]{10,}|whsec_[A-Za-z0-9+/=]{24,}', before: `${KEY}+/` },
  { family: 'payment, mail or SaaS key', name: 'Square token', anchors: ['sq0atp-', 'sq0csp-'], body: 'sq0(?:atp|csp)-[A-Za-z0-9_-]{22,}' },
  { family: 'payment, mail or SaaS key', name: 'Braintree token', anchors: ['access_token$'], body: 'access_token\\$(?:production|sandbox)\\$[A-Za-z0-9]{16}\\$[a-f0-9]{32}' },
  { family: 'payment, mail or SaaS key', name: 'Square access token', anchors: ['EAAA'], body: 'EAAA[A-Za-z0-9_-]{22,}' },
  { family: 'payment, mail or SaaS key', name: 'Flutterwave key', anchors: ['FLWSECK', 'FLWPUBK'], body: 'FLW(?:SECK|PUBK)(?:_TEST)?-[A-Za-z0-9]{12,}(?:-X)?' },
  { family: 'payment, mail or SaaS key', name: 'Duffel token', anchors: ['duffel_'], body: 'duffel_(?:test|live)_[A-Za-z0-9_=-]{40,}', before: `${KEY}=` },
  { family: 'payment, mail or SaaS key', name: 'Adobe client secret', anchors: ['p8e-'], body: 'p8e-[A-Za-z0-9]{32}(?![A-Za-z0-9])' },
  { family: 'payment, mail or SaaS key', name: 'Facebook page token', anchors: ['EAAM', 'EAAC'], body: 'EAA[MC][A-Za-z0-9]{60,}' },
  { family: 'payment, mail or SaaS key', name: 'Facebook app token', anchors: ['|', '%'], body: '\\d{15,16}(?:\\||%)[A-Za-z0-9_-]{27,40}(?![A-Za-z0-9_-])', before: '0-9' },
  { family: 'payment, mail or SaaS key', name: 'Grafana API key', anchors: ['eyJrIjoi'], body: 'eyJrIjoi[A-Za-z0-9]{50,}={0,3}', before: `${KEY}+/` },
  { family: 'payment, mail or SaaS key', name: 'Intra42 client secret', anchors: ['s-s4t2'], body: 's-s4t2(?:ud|af)-[a-f0-9]{64}' },
  { family: 'payment, mail or SaaS key', name: 'MaxMind licence key', anchors: ['_mmk'], body: '[A-Za-z0-9]{6}_[A-Za-z0-9]{29}_mmk(?![A-Za-z0-9])' },
  { family: 'payment, mail or SaaS key', name: 'Plaid access token', anchors: ['access-sandbox-', 'access-development-', 'access-production-'], body: 'access-(?:sandbox|development|production)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}' },
  { family: 'payment, mail or SaaS key', name: 'Dropbox short-lived token', anchors: ['sl.'], body: 'sl\\.[A-Za-z0-9_=-]{130,}', before: `${KEY}.` },
  { family: 'payment, mail or SaaS key', name: 'Shopify token', anchors: ['shpat_', 'shpca_', 'shppa_', 'shpss_'], body: 'shp(?:at|ca|pa|ss)_[A-Za-z0-9]{32,}' },
  { family: 'payment, mail or SaaS key', name: 'Shippo token', anchors: ['shippo_'], body: 'shippo_(?:live|test)_[A-Fa-f0-9]{40}' },
  { family: 'payment, mail or SaaS key', name: 'EasyPost key', anchors: ['EZAK', 'EZTK'], body: 'EZ[AT]K[A-Za-z0-9]{54}', before: 'A-Za-z0-9' },
  { family: 'payment, mail or SaaS key', name: 'SendGrid key', anchors: ['SG.'], body: 'SG\\.[A-Za-z0-9_=.-]{40,}', before: `${KEY}.` },
  { family: 'payment, mail or SaaS key', name: 'Mailgun key', anchors: ['key-'], body: 'key-[a-f0-9]{32}(?![A-Za-z0-9])' },
  { family: 'payment, mail or SaaS key', name: 'Mailchimp key', anchors: ['-us'], body: '[a-f0-9]{32}-us\\d{1,2}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'payment, mail or SaaS key', name: 'Brevo key', anchors: ['xkeysib-', 'xsmtpsib-'], body: 'x(?:keysib|smtpsib)-[a-f0-9]{64}-[A-Za-z0-9]{16}' },
  { family: 'payment, mail or SaaS key', name: 'Twilio API key', anchors: ['SK'], body: 'SK[A-Fa-f0-9]{32}(?![A-Za-z0-9])', before: 'A-Za-z0-9' },
  { family: 'payment, mail or SaaS key', name: 'Linear key', anchors: ['lin_api_', 'lin_oauth_'], body: 'lin_(?:api|oauth)_[A-Za-z0-9]{32,}' },
  { family: 'payment, mail or SaaS key', name: 'Notion token', anchors: ['secret_', 'ntn_'], body: '(?:secret_[A-Za-z0-9]{43}|ntn_[A-Za-z0-9]{40,})(?![A-Za-z0-9])' },
  { family: 'payment, mail or SaaS key', name: 'Postman key', anchors: ['PMAK-'], body: 'PMAK-[a-f0-9]{24}-[a-f0-9]{34}' },
  { family: 'payment, mail or SaaS key', name: 'HubSpot token', anchors: ['pat-na', 'pat-eu', 'pat-ap'], body: 'pat-(?:na|eu|ap)\\d-[a-f0-9-]{36}' },
  { family: 'payment, mail or SaaS key', name: 'Airtable token', anchors: ['pat'], body: 'pat[A-Za-z0-9]{14}\\.[a-f0-9]{64}', before: 'A-Za-z0-9' },
  { family: 'payment, mail or SaaS key', name: 'New Relic key', anchors: ['NRAK-', 'NRII-', 'NRJS-'], body: 'NR(?:AK|II|JS)-[A-Za-z0-9]{19,}' },
  { family: 'payment, mail or SaaS key', name: 'Dynatrace token', anchors: ['dt0c01.'], body: 'dt0c01\\.[A-Za-z0-9]{24}\\.[A-Za-z0-9]{64}', before: `${KEY}.` },
  { family: 'payment, mail or SaaS key', name: 'Contentful token', anchors: ['CFPAT-'], body: 'CFPAT-[A-Za-z0-9_-]{43}' },
  { family: 'payment, mail or SaaS key', name: 'Typeform token', anchors: ['tfp_'], body: 'tfp_[A-Za-z0-9_.=-]{40,}', before: `${KEY}.=` },
  { family: 'payment, mail or SaaS key', name: 'ReadMe key', anchors: ['rdme_'], body: 'rdme_[a-z0-9]{70}' },
  { family: 'payment, mail or SaaS key', name: 'Frame.io token', anchors: ['fio-u-'], body: 'fio-u-[A-Za-z0-9_=-]{64}', before: `${KEY}=` },
  { family: 'payment, mail or SaaS key', name: 'age secret key', anchors: ['AGE-SECRET-KEY-1'], body: 'AGE-SECRET-KEY-1[A-Z0-9]{58}' },
  { family: 'payment, mail or SaaS key', name: 'PlanetScale token', anchors: ['pscale_'], body: 'pscale_(?:tkn|pw|oauth)_[A-Za-z0-9=._-]{32,}', before: `${KEY}.=` },
  { family: 'payment, mail or SaaS key', name: 'Mapbox secret token', anchors: ['sk.eyJ'], body: 'sk\\.eyJ[A-Za-z0-9_.-]{20,}', before: `${KEY}.` },
  // AI providers, and the tokens the host's rules have always named (OpenAI-style keys, GitHub
  // OAuth and personal tokens, Slack bot and user tokens, Google OAuth, Hugging Face, the
  // provider's own service tokens, "zvk"), with "_" or "-" after the prefix.
  { family: 'AI-provider key', name: 'OpenAI-style key', anchors: ['sk-'], body: 'sk-[A-Za-z0-9._-]{12,}', before: `${KEY}.` },
  // Not after "-" either, so a profile id whose slug starts like a prefix ("bot-sk-assistant01",
  // "team-hf_research") stays; Hugging Face tokens have no "-" form ("hf-internal-testing").
  { family: 'AI-provider key', name: 'key with a known prefix', anchors: ['sk_', 'sk-', 'gho', 'ghp', 'github_pat', 'xoxb', 'xoxp', 'ya29', 'hf_', 'zvk'], body: '(?:sk|gho|ghp|github_pat|xoxb|xoxp|ya29|hf|zvk)_[A-Za-z0-9_-]{8,}|(?:sk|gho|ghp|xoxb|xoxp|ya29|zvk)[-.][A-Za-z0-9._-]{8,}', before: KEY, short: true },
  { family: 'AI-provider key', name: 'Groq key', anchors: ['gsk_'], body: 'gsk_[A-Za-z0-9]{20,}' },
  { family: 'AI-provider key', name: 'Hugging Face token', anchors: ['hf_', 'api_org_'], body: '(?:hf|api_org)_[A-Za-z0-9]{20,}' },
  { family: 'AI-provider key', name: 'Replicate token', anchors: ['r8_'], body: 'r8_[A-Za-z0-9]{30,}' },
  { family: 'AI-provider key', name: 'Perplexity key', anchors: ['pplx-'], body: 'pplx-[A-Za-z0-9]{40,}' },
  { family: 'AI-provider key', name: 'xAI key', anchors: ['xai-'], body: 'xai-[A-Za-z0-9]{60,}' },
  { family: 'AI-provider key', name: 'Fireworks key', anchors: ['fw_'], body: 'fw_[A-Za-z0-9]{20,}' },
  { family: 'AI-provider key', name: 'LangSmith key', anchors: ['lsv2_'], body: 'lsv2_(?:pt|sk)_[a-f0-9]{32}_[a-f0-9]{10}' },
  { family: 'AI-provider key', name: 'Pinecone key', anchors: ['pcsk_'], body: 'pcsk_[A-Za-z0-9_]{40,}' },
  { family: 'AI-provider key', name: 'secret key with "sk_"', anchors: ['sk_'], body: 'sk_[A-Za-z0-9]{32,}' },
];

const PEM_LABEL = '(?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)?';
// What a key block's body holds: base64, line ends (real or escaped), header lines. An escaped
// quote ends it, so a quoted value the block stands in is still one value to the member rule.
const PEM_BODY = "(?:[A-Za-z0-9+/=\\s:,.()'-]|\\\\[nrt\\\\/])";

const OTHER_SHAPES: readonly SecretShape[] = [
  // The whole block, every key type, up to its end line or, cut short, to where its body ends.
  {
    family: 'private key block',
    name: 'private key in PEM',
    anchors: ['BEGIN'],
    token: false,
    pattern: new RegExp(`()-{4,5} ?BEGIN ${PEM_LABEL} ?-{4,5}${PEM_BODY}*?(?:-{4,5} ?END ${PEM_LABEL} ?-{4,5}|(?!${PEM_BODY}))`, 'g'),
  },
  // Keys in cloud storage and message bus connection strings.
  {
    family: 'cloud key',
    name: 'connection string key',
    anchors: ['accountkey=', 'sharedaccesskey=', 'sharedaccesssignature='],
    token: false,
    pattern: /((?<![A-Za-z0-9])(?:AccountKey|SharedAccessKey|SharedAccessSignature)=)[^;"'\s]+/gi,
  },
  // Chat-app webhook addresses: the address up to the secret part is kept.
  {
    family: 'chat-app token or webhook',
    name: 'chat-app webhook address',
    anchors: ['hooks.slack.com', '/webhooks/', 'webhook.office', '/webhook/', '/hook/'],
    token: false,
    pattern:
      /((?:https?:\/\/|(?<![A-Za-z0-9./-]))(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/|(?:[A-Za-z0-9-]+\.)?discord(?:app)?\.com\/api\/(?:v\d+\/)?webhooks\/|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.(?:webhook\.office\.com\/webhookb2|office(?:365)?\.com\/webhook)\/|open\.(?:feishu\.cn|larksuite\.com|larkoffice\.com)\/open-apis\/bot\/v2\/hook\/))[^\s"'<>?#]+/gi,
  },
  // The password of an address's user info, whatever the scheme and host: the host stays.
  {
    family: 'address password',
    name: 'password in an address',
    anchors: ['://'],
    token: false,
    hint: /:\/\/[^\s:/?#@"'<>[\]]*:[^\s/?#"'<>]*@/,
    pattern: new RegExp(`((?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*://[^\\s:/?#@"'<>\\[\\]]*:)${NOT_MARKED}[^\\s/?#"'<>]+(?=@)`, 'g'),
  },
  // "Cookie:" and "Set-Cookie:" headers: every name=value pair of the header.
  {
    family: 'cookie header',
    name: 'cookie header',
    anchors: ['cookie'],
    token: false,
    pattern: new RegExp(`((?<![A-Za-z0-9_-])(?:set-)?cookie["']?[^\\S\\r\\n]*[:=][^\\S\\r\\n]*["']?)${NOT_MARKED}${NOT_LABEL}[^;\\s"']+(?:;[^\\S\\r\\n]*[^;\\s"']+)*`, 'gi'),
    // "cookie: consent_required" is an error code about cookies; a header's pairs hold "=".
    keeps: keepsErrorCode,
  },
  // A bare bearer credential, and an authorization value of any scheme.
  {
    family: 'authorization value',
    name: 'bearer credential',
    anchors: ['bearer'],
    token: false,
    // A label after the scheme word ("token_type: Bearer secret_name: …") is the next key, no credential.
    pattern: new RegExp(`((?<![A-Za-z0-9_-])bearer\\s+)${NOT_MARKED}(?![A-Za-z0-9._~+/=-]*:(?:\\s|$))[A-Za-z0-9._~+/=-]{8,}`, 'gi'),
  },
  {
    family: 'authorization value',
    name: 'authorization value',
    anchors: ['authorization'],
    token: false,
    pattern: new RegExp(`((?<![A-Za-z0-9_-])(?:proxy-)?authorization["']?[^\\S\\r\\n]*[:=][^\\S\\r\\n]*["']?(?:(?:bearer|basic|token|digest|negotiate|ntlm)[^\\S\\r\\n]+)?)${NOT_MARKED}${NOT_LABEL}(?!(?:bearer|basic|token|digest|negotiate|ntlm)\\s)[^\\s,;"']+`, 'gi'),
    // "authorization: authorization_expired" names a code; after a scheme it is a credential.
    keeps: (match, kept) => /[:="'\s]$/.test(kept) && !/(?:bearer|basic|token|digest|negotiate|ntlm)\s+$/i.test(kept) && keepsErrorCode(match, kept),
  },
  // The value of a key whose name makes it a secret, however the pair is written: a key ending
  // in a secret's name ("password", "client_secret"), a secret's word with a part after it
  // ("api_key_prod"), a service's name ("heroku", "…CONTRIBSYS__COM"), "-u user:password".
  {
    family: 'secret member',
    name: 'value of a secret-named key',
    anchors: NAMED_VALUE_ANCHORS,
    token: false,
    needs: [':', '=', '>', ','],
    redact: redactNamedValues,
  },
  // Every member under a Kubernetes secret manifest's "data:", whatever its name.
  { family: 'secret member', name: 'Kubernetes secret data', anchors: ['kind'], token: false, needs: [':'], hint: /secret/i, redact: redactSecretManifest },
  // A query secret, "=" plain or percent-encoded ("%3D"), whatever separator stands before the
  // name ("?", "&", their encodings, a blank); a letter or digit running into the name keeps
  // it, so "monkey%3D" stays.
  {
    family: 'query secret',
    name: 'query secret',
    anchors: ['?', '&'],
    token: false,
    needs: ['='],
    hint: new RegExp(`[?&](?:${QUERY_SECRET_NAMES})=`, 'i'),
    pattern: new RegExp(`([?&](?:${QUERY_SECRET_NAMES})=)${NOT_MARKED}[^&#\\s"']+`, 'gi'),
    // "?key=" holds an id as often as a key: a UUID there is an id.
    keeps: (match, kept) => /^[?&]key=$/i.test(kept) && UUID.test(match.slice(kept.length)),
  },
  {
    family: 'query secret',
    name: 'query secret with an encoded "="',
    anchors: ['%3d'],
    token: false,
    pattern: new RegExp(`((?:(?<=%[0-9A-Fa-f]{2})|(?<![A-Za-z0-9]))(?:${ENCODED_QUERY_NAMES})%3D)(?:(?!%26|%23)[^&#\\s'"])+`, 'gi'),
    keeps: (match, kept) => /^key%3D$/i.test(kept) && UUID.test(match.slice(kept.length)),
  },
  // A token as an address segment: "/v1/tokens/at_…/revoke". A UUID there is a record's id
  // ("/credentials/<uuid>"), and lower-case words with numbers a page's name ("/secrets/rotation-guide-2024").
  {
    family: 'query secret',
    name: 'token as an address segment',
    anchors: ['/token', '/secret', '/api_key', '/api-key', '/apikey', '/credential'],
    token: false,
    pattern: /(\/(?:tokens?|secrets?|api[_-]?keys?|credentials?)\/)(?=[A-Za-z0-9_~+=.-]*\d)[A-Za-z0-9_~+=.-]{8,}(?=[/?#\s'"]|$)/gi,
    keeps: (match, kept) => {
      const segment = match.slice(kept.length);
      return UUID.test(segment) || SLUG.test(segment);
    },
  },
  // Signatures and credentials of signed addresses.
  { family: 'signed address', name: 'signed-address signature', anchors: ['sig', 'x-amz'], token: false, pattern: /((?:[?&](?:sig|signature)|(?<![A-Za-z0-9-])X-Amz-(?:Signature|Credential|Security-Token))=)[^&#\s'"]+/gi },
  // "密码：…", "口令=…", "密钥: …", "令牌：…".
  { family: 'secret member', name: 'Chinese password label', anchors: ['密码', '口令', '密钥', '令牌'], token: false, pattern: /((?:密码|口令|密钥|令牌)[^\S\r\n]*[:：=][^\S\r\n]*)[^\s，。；、,;]+/g },
  // A JSON web token, also one without a signature ("alg":"none").
  { family: 'JSON web token', name: 'JSON web token', anchors: ['eyJ'], token: false, pattern: /()(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g },
];

/** Every shape, in the order the rules apply them. */
export const SECRET_SHAPES: readonly SecretShape[] = [OTHER_SHAPES[0]!, ...TOKENS.map(tokenShape), ...OTHER_SHAPES.slice(1)];

interface Anchor {
  /** Lower-case. */
  text: string;
  shapes: readonly number[];
  /** Whether only token shapes need it, so it counts only in a text with a run of key characters. */
  token: boolean;
}

const ANCHORS: Anchor[] = [];
{
  const byText = new Map<string, { text: string; shapes: number[]; token: boolean }>();
  SECRET_SHAPES.forEach((shape, index) => {
    for (const anchor of shape.anchors) {
      const text = anchor.toLowerCase();
      let entry = byText.get(text);
      if (!entry) byText.set(text, (entry = { text, shapes: [], token: true }));
      if (!entry.shapes.includes(index)) entry.shapes.push(index);
      // An anchor that some shape of any length needs is looked for in every text.
      if (!shape.token) entry.token = false;
    }
  });
  ANCHORS.push(...byText.values());
}

const lowerCode = (c: number) => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c);

// Where the anchors may stand, read two characters at a time: the pair at each even place of
// the text gives a slot, which holds the number of its group plus one. A group lists the
// anchors that may start at the pair, one character before it or one after it: an anchor of
// three characters or more always has one of its first two pairs at an even place, and one of
// one or two characters is listed with every pair it may stand in. A character counts with bit
// 0x20 set (capitals as small letters, and a few other pairs of characters as one), one past
// ASCII as 0x7f, so each candidate is then checked in full; that leaves 64 values a character
// can have, so the tables stay small enough for a core's nearest cache. Anchors whose first two
// characters are not both ASCII are looked for whole, and only in a text holding a character
// past ASCII.
const pairKey = (c: number) => {
  const loose = c < 128 ? c | 0x20 : 0x7f;
  return (loose & 0x1f) | ((loose >> 1) & 0x20);
};
const slotOf = (first: number, second: number) => (pairKey(first) << 6) | pairKey(second);
const PAIR_GROUP = new Uint16Array(64 * 64);
/** Each group's candidates: an anchor's index times four, plus one more than where it starts from the pair's place (-1, 0 or 1). */
const GROUP_LISTS: number[][] = [];
// Most pairs a text holds start no anchor; the character after the pair and the one before it
// tell most of them apart before the group is looked at. For each group, one bit for each value
// of a character's low five bits: the characters its candidates go on with after the pair, and
// those they start with before it (the candidates that start there). 0 where no candidate looks.
const AFTER: number[] = [];
const BEFORE: number[] = [];
const ANY = -1;
const charBit = (c: number) => 1 << (c & 31);
const WIDE: number[] = [];

// Letters by how often log text holds them, the most common first; any other character is rarer.
const COMMON_LETTERS = 'etaoinsrhldcumfpgwybvkxjqz';
/** Whether character `a` is rarer in log text than `b` (both lower-case). */
const rarer = (a: number, b: number) => {
  const rank = (c: number) => {
    const at = COMMON_LETTERS.indexOf(String.fromCharCode(c));
    return at < 0 ? COMMON_LETTERS.length : at;
  };
  return rank(a) > rank(b);
};

function addCandidate(slot: number, anchor: number, start: number, after: number, before = 0): void {
  if (PAIR_GROUP[slot] === 0) {
    PAIR_GROUP[slot] = GROUP_LISTS.push([]);
    AFTER.push(0);
    BEFORE.push(0);
  }
  const number = PAIR_GROUP[slot]! - 1;
  const group = GROUP_LISTS[number]!;
  const candidate = anchor * 4 + start + 1;
  if (!group.includes(candidate)) group.push(candidate);
  AFTER[number]! |= after;
  BEFORE[number]! |= before;
}

ANCHORS.forEach(({ text }, index) => {
  const code = (at: number) => text.charCodeAt(at);
  if (code(0) >= 128 || (text.length > 1 && code(1) >= 128)) WIDE.push(index);
  else if (text.length === 1) {
    // Any character may stand next to it, or none (the text's end reads as 0).
    for (let other = 0; other < 128; other++) {
      addCandidate(slotOf(code(0), other), index, 0, ANY);
      addCandidate(slotOf(other, code(0)), index, 1, ANY);
    }
  } else if (text.length === 2) {
    // At an odd place it is listed with the pairs its rarer character stands in ("sk" with the
    // pairs that start with "k", not the far more common ones that end with "s").
    addCandidate(slotOf(code(0), code(1)), index, 0, ANY);
    if (rarer(code(1), code(0))) for (let other = 0; other < 128; other++) addCandidate(slotOf(code(1), other), index, -1, 0, charBit(code(0)));
    else for (let other = 0; other < 128; other++) addCandidate(slotOf(other, code(0)), index, 1, charBit(code(1)));
  } else {
    addCandidate(slotOf(code(0), code(1)), index, 0, charBit(code(2)));
    addCandidate(slotOf(code(1), code(2)), index, -1, 0, charBit(code(0)));
  }
});

/** Whether the anchor (lower-case) stands at `at`, in any case. */
function anchorAt(text: string, at: number, anchor: string): boolean {
  if (at < 0 || at + anchor.length > text.length) return false;
  for (let i = 0; i < anchor.length; i++) if (lowerCode(text.charCodeAt(at + i)) !== anchor.charCodeAt(i)) return false;
  return true;
}

const isKeyChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
const TOKEN_RUN = 12;

/** Whether the text holds 12 key characters in a row, looked for at every 12th character. */
export function hasKeyRun(text: string, length = TOKEN_RUN): boolean {
  let end = length - 1;
  while (end < text.length) {
    let at = end;
    while (at > end - length && isKeyChar(text.charCodeAt(at))) at--;
    if (at === end - length) return true;
    end = at + length;
  }
  return false;
}

// What one scan found, stamped with the scan's number so nothing is cleared between texts: the
// anchors found (not looked for again), the groups all of whose anchors were found (passed
// over from then on) and the shapes present.
let scan = 0;
// Stamps stay small integers, so the count and its test stay in the fast integer form.
const STAMP_LIMIT = 0x3fffffff;
const anchorFound = new Uint32Array(ANCHORS.length);
const GROUPS = GROUP_LISTS.map((group) => Int32Array.from(group));
const GROUP_AFTER = Int32Array.from(AFTER);
const GROUP_BEFORE = Int32Array.from(BEFORE);
const groupDone = new Uint32Array(GROUPS.length);
const shapePresent = new Uint32Array(SECRET_SHAPES.length);
// The present shapes of the last scan, in the table's order.
const presentList = new Uint16Array(SECRET_SHAPES.length);
let presentCount = 0;
// The text of the scan, and whether it holds a run of key characters (worked out only once a
// token anchor is found: 1 it does, 0 it does not, -1 not known yet).
let scanText = '';
let scanKeyRun = -1;

function markAnchor(index: number): void {
  anchorFound[index] = scan;
  const anchor = ANCHORS[index]!;
  if (anchor.token) {
    if (scanKeyRun < 0) scanKeyRun = hasKeyRun(scanText) ? 1 : 0;
    if (scanKeyRun === 0) return;
  }
  for (const shape of anchor.shapes) {
    if (shapePresent[shape] === scan) continue;
    shapePresent[shape] = scan;
    let at = presentCount++;
    for (; at > 0 && presentList[at - 1]! > shape; at--) presentList[at] = presentList[at - 1]!;
    presentList[at] = shape;
  }
}

/** Every candidate of a group that stands about the pair at `at`; a group whose anchors are all found is passed over from then on. */
function scanGroup(text: string, at: number, group: number): void {
  const candidates = GROUPS[group]!;
  let open = 0;
  for (let i = 0; i < candidates.length; i++) {
    const candidate = candidates[i]!;
    const index = candidate >> 2;
    if (anchorFound[index] === scan) continue;
    if (anchorAt(text, at + (candidate & 3) - 1, ANCHORS[index]!.text)) markAnchor(index);
    else open++;
  }
  if (open === 0) groupDone[group] = scan;
}

/**
 * The shapes whose anchors the text holds, in one pass over its characters, left in
 * `presentList` (its first `presentCount`, in the table's order); token anchors count
 * only in a text with a run of 12 key characters. An anchor found once is not looked for
 * again, so a text repeating one costs no more than a text holding it once.
 */
function scanShapes(text: string): boolean {
  scanText = text;
  scanKeyRun = -1;
  if (++scan === STAMP_LIMIT) {
    anchorFound.fill(0);
    groupDone.fill(0);
    shapePresent.fill(0);
    scan = 1;
  }
  presentCount = 0;
  const pairs = PAIR_GROUP;
  const afters = GROUP_AFTER;
  const befores = GROUP_BEFORE;
  const done = groupDone;
  const stamp = scan;
  const length = text.length;
  let wide = false;
  for (let at = 0; at < length; at += 2) {
    const first = text.charCodeAt(at);
    const second = at + 1 < length ? text.charCodeAt(at + 1) : 0;
    let slot: number;
    if ((first | second) < 128) {
      const a = first | 0x20;
      const b = second | 0x20;
      slot = (((a & 0x1f) | ((a >> 1) & 0x20)) << 6) | (b & 0x1f) | ((b >> 1) & 0x20);
    } else {
      wide = true;
      slot = slotOf(first, second);
    }
    const group = pairs[slot]! - 1;
    if (group < 0) continue;
    const after = afters[group]!;
    if (after !== ANY && (after === 0 || at + 2 >= length || (after & (1 << (text.charCodeAt(at + 2) & 31))) === 0)) {
      const before = befores[group]!;
      if (before === 0 || at === 0 || (before & (1 << (text.charCodeAt(at - 1) & 31))) === 0) continue;
    }
    if (done[group] !== stamp) scanGroup(text, at, group);
  }
  if (wide) for (const index of WIDE) if (text.includes(ANCHORS[index]!.text)) markAnchor(index);
  scanText = '';
  return presentCount > 0;
}

// The mark and the `keeps` test of the shape being applied, read by one replacement function
// instead of a closure made for every shape of every text.
let replacingMark = '';
let replacingKeeps: SecretShape['keeps'];

function markMatch(match: string, kept: string): string {
  const mark = replacingMark;
  if (replacingKeeps?.(match, kept)) return match;
  const quote = match[kept.length];
  return quote === '"' || quote === "'" ? `${kept}${quote}${mark}${quote}` : `${kept}${mark}`;
}

/** Whether the text holds one of the characters. */
function holdsOne(text: string, chars: readonly string[]): boolean {
  for (let i = 0; i < chars.length; i++) if (text.includes(chars[i]!)) return true;
  return false;
}

/** Every shape of the table in the text replaced by `mark`, in quotes where the secret was quoted. */
export function redactSecretShapes(text: string, mark: string): string {
  if (!scanShapes(text)) return text;
  // The scan's findings are read before any pattern runs: a `keeps` test scans nothing.
  const count = presentCount;
  let out = text;
  for (let i = 0; i < count; i++) {
    const shape = SECRET_SHAPES[presentList[i]!]!;
    if (shape.needs && !holdsOne(out, shape.needs)) continue;
    if (shape.hint && !shape.hint.test(out)) continue;
    if (shape.redact) {
      out = shape.redact(out, mark);
      continue;
    }
    replacingMark = mark;
    replacingKeeps = shape.keeps;
    out = out.replace(shape.pattern!, markMatch);
  }
  return out;
}
