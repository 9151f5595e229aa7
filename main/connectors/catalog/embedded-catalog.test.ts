// The shipped catalog as the build generates it, held to the published form of its first
// providers and to the rules every provider and action follows.
import { describe, expect, it } from 'vitest';
import { embeddedCatalogDocument, embeddedCatalogPayload } from '../../../shared/connectors/embedded-catalog';
import { parseCatalogDocument, type CatalogProvider } from './catalog-document';
import { checkCatalogCompatibility, DEFAULT_ADAPTER_CONTRACT } from './catalog-store';

/**
 * Each row holds an id, a sign-in method and an action count. Splitting on semicolons leaves line
 * breaks at some row starts, which trim removes, so the first row becomes "17track", "api_key" and
 * "4". The count stays a string, and the order of rows is the order expected in the catalog.
 */
const FIRST_PROVIDERS = `17track api_key 4; adyen api_key 6; agora api_key 7; airtable api_key 14; aliyun_oss custom_credential 7;
aliyun_sls custom_credential 5; aliyun_sts custom_credential 1; amap api_key 15; amplitude api_key 4; anthropic api_key 4;
apify api_key 5; apollo api_key 5; asana api_key 101; assemblyai api_key 6; auth0_management api_key 15;
aws_s3 custom_credential 7; baidu_maps api_key 14; baidu_netdisk managed_oauth 13; bamboohr api_key 4; bitbucket managed_oauth 41;
box managed_oauth 13; braze api_key 4; buildkite api_key 12; chargebee api_key 9; circleci api_key 11; clickhouse custom_credential 5;
clickup api_key 68; cloudflare_r2 custom_credential 12; cloudflare_worker custom_credential 25; cohere api_key 3; confluence api_key 5;
confluent api_key 9; databricks api_key 36; datadog api_key 7; deepgram api_key 8; deepseek api_key 4; digital_ocean api_key 11;
dingtalk_bot api_key 5; discord managed_oauth 19; discordbot api_key 15; docker_hub api_key 14; doubao_seedream api_key 1;
doubao_speech api_key 4; dropbox managed_oauth 24; elasticsearch custom_credential 21; elevenlabs api_key 14; excel managed_oauth 31;
feishu managed_oauth 396`
  .split(';')
  .map((row) => row.trim().split(' '));

/**
 * Each field reads key, input, required, secret: "endpoint text yes no" is a required text field
 * that is not secret. The order of fields is part of the expectation.
 */
const FIELDS: Record<string, string> = {
  aliyun_oss: 'accessKeyId text yes no; accessKeySecret password yes yes; endpoint text yes no; bucket text no no; securityToken password no yes',
  aliyun_sls: 'accessKeyId text yes no; accessKeySecret password yes yes; endpoint text yes no; securityToken password no yes; resourceScope text no no',
  aliyun_sts: 'accessKeyId text yes no; accessKeySecret password yes yes; defaultRoleArn text no no',
  aws_s3: 'accessKeyId text yes no; secretAccessKey password yes yes; region text yes no; bucket text no no; sessionToken password no yes',
  clickhouse: 'password password yes yes; username text yes no; baseUrl text yes no; defaultDatabase text no no',
  cloudflare_r2: 'apiKey password yes yes; accountId text yes no',
  cloudflare_worker: 'apiKey password yes yes; accountId text yes no',
  elasticsearch: 'baseUrl text yes no; username text yes no; password password yes yes',
  feishu_app_bot: 'appId text yes no; appSecret password yes yes',
  generic_imap: 'email text yes no; password password yes yes; imapHost text yes no',
};

/**
 * Read and parsed while the module loads, so a catalog that the parser refuses fails the whole
 * file before any single test runs.
 */
const payload = embeddedCatalogPayload();
const document = parseCatalogDocument(JSON.parse(payload));
const yesNo = (flag: boolean) => (flag ? 'yes' : 'no');
/**
 * Writes the fields in the notation of FIELDS; the result is undefined for a provider without
 * fields.
 */
const fieldsOf = (entry: CatalogProvider) => entry.auth.fields?.map((field) => `${field.key} ${field.input} ${yesNo(field.required)} ${yesNo(field.secret)}`).join('; ');

describe('the shipped catalog', () => {
  it('is one line of compact JSON, the same on every build, well under the envelope limit', () => {
    expect(payload).not.toMatch(/\n/);
    // Stringify adds no spaces, so any optional whitespace in the payload would make the two texts
    // differ.
    expect(payload).toBe(JSON.stringify(JSON.parse(payload)));
    expect(embeddedCatalogPayload()).toBe(payload);
    // The length counts UTF-16 units, not bytes.
    expect(payload.length).toBeGreaterThan(600_000);
    expect(payload.length).toBeLessThan(800_000);
  });

  it('has the published header and suits this release', () => {
    // Parsed anew because parseCatalogDocument builds its own object, where entries come before
    // desktop_min_version; the published key order shows only in the raw payload.
    const header = JSON.parse(payload) as Record<string, unknown>;
    expect(Object.keys(header)).toEqual(['schema_version', 'catalog_version', 'issued_at', 'expires_at', 'desktop_min_version', 'entries']);
    expect(document).toMatchObject({ schema_version: 1, catalog_version: '2026.09.5', issued_at: '2026-11-01T00:00:00.000Z', expires_at: '2031-08-25T00:00:00.000Z', desktop_min_version: '0.6.26' });
    // Uses the minimum version itself, so it also holds the lower bound to being inclusive.
    expect(() => checkCatalogCompatibility(document, '0.6.26', DEFAULT_ADAPTER_CONTRACT)).not.toThrow();
  });

  it('starts with the published providers, their methods and action counts, then feishu_app_bot with over 300', () => {
    expect(document.entries.slice(0, 48).map((entry) => [entry.provider_id, entry.auth.methods.join(','), String(entry.actions.length)])).toEqual(FIRST_PROVIDERS);
    // Index 48 is the 49th entry, right after the 48 rows of the table.
    const bot = document.entries[48]!;
    expect([bot.provider_id, bot.auth.methods]).toEqual(['feishu_app_bot', ['custom_credential']]);
    expect(bot.actions.length).toBeGreaterThan(300);
  });

  it('gives every action of the first 49 the same attributes', () => {
    // Dropping the id and turning the rest into text lets the Set merge equal actions. This works
    // because parseCatalogAction writes the keys in one fixed order, so equal attributes give
    // equal text.
    const attributes = new Set(document.entries.slice(0, 49).flatMap((entry) => entry.actions.map(({ action_id: _id, ...rest }) => JSON.stringify(rest))));
    expect([...attributes].map((text) => JSON.parse(text))).toEqual([
      { risk_class: 'normal', effect: 'destructive', policy: 'auto', batch_threshold: 1, idempotency: 'non_idempotent', sensitive_read: 'none' },
    ]);
  });

  it.each(Object.keys(FIELDS))('gives %s its credential fields', (id) => {
    expect(fieldsOf(document.entries.find((entry) => entry.provider_id === id)!)).toBe(FIELDS[id]);
  });

  it('sorts providers by id, with one method, the default profile exactly for managed sign-in, one contract and runtime', () => {
    const ids = document.entries.map((entry) => entry.provider_id);
    // The copy matters: sort works in place, and sorting `ids` itself would compare the list with
    // itself. The default order is by character code, which puts "17track" before the letters and
    // "discord" before "discordbot".
    expect(ids).toEqual([...ids].sort());
    for (const entry of document.entries) {
      expect(entry.auth.methods).toHaveLength(1);
      expect(entry.auth.permission_profile).toBe(entry.auth.methods[0] === 'managed_oauth' ? 'default' : '');
      // The contract is spelled out here, so a changed DEFAULT_ADAPTER_CONTRACT cannot carry this
      // expectation along with it.
      expect(entry.runtime).toEqual({ adapter_contract: 'varno.connector.runtime/v1', min_runtime_version: '1.4.0' });
      // The name after the provider's id needs at least two parts joined by an underscore: for
      // box, "box.list_items" matches, while "box.list" and "dropbox.list_items" do not.
      for (const action of entry.actions) expect(action.action_id).toMatch(new RegExp(`^${entry.provider_id}\\.[a-z]+(_[a-z0-9]+)+$`));
    }
    expect(document.entries.length).toBeGreaterThan(49);
  });

  it('keeps the table object and the payload in step', () => {
    // Compares text rather than objects, so a different key order in the table object fails too.
    expect(JSON.stringify(embeddedCatalogDocument())).toBe(payload);
  });
});
