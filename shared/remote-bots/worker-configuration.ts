// The worker settings and configuration documents of a cloud worker. The settings page checks
// a save with the same functions the host applies to every save and every answer, so the two
// never disagree. Every check answers true or false and never throws.
import { validateSkillSettingsLimits } from '../skills/skill-bundle-validation';
import {
  hasExactKeys,
  hasOnlyKeys,
  isBoolean,
  isBoundedText,
  isOneOf,
  isPlainRecord,
  isSafeWhole,
  isText,
  matches,
  type PlainRecord,
} from './value-forms';

export type WorkerUiLanguage = 'en' | 'zh';

export function isWorkerUiLanguage(value: unknown): value is WorkerUiLanguage {
  return value === 'en' || value === 'zh';
}

export const botToolsets = Object.freeze(['terminal', 'file', 'skills', 'todo', 'browser', 'web', 'image_gen', 'delegation'] as const);
export type BotToolset = (typeof botToolsets)[number];

export interface BotSkill {
  id: string;
  content: string;
  files?: Array<{ path: string; contentBase64: string }>;
}

export interface BotMcpConnection {
  id: string;
  enabled: boolean;
  transport: 'http' | 'stdio';
  url?: string;
  command?: 'python' | 'node' | 'npx';
  args?: string[];
  secrets: Record<string, string | null>;
}

export interface BotSettings {
  model: string;
  instructions: string;
  tools: BotToolset[];
  network: boolean;
  skills: BotSkill[];
  mcp: BotMcpConnection[];
}

export interface WorkerConfiguration {
  revision: number;
  appliedRevision: number | null;
  settings: BotSettings;
  models: string[];
  defaults: { instructions: string; skills: string[] };
  environment: { platform: 'linux'; skillBundleVersion?: 1; networkAvailable?: boolean };
  dependencies?: { browser: boolean; core: boolean; mcp: boolean };
  templateDefinition?: unknown;
  installedSkills?: unknown[];
}

export interface ProfileEnvironment {
  state: 'unconfigured' | 'preparing' | 'ready' | 'failed';
  reason: string | null;
}

const SETTINGS_KEYS = ['model', 'instructions', 'tools', 'network', 'skills', 'mcp'];
const SKILL_KEYS = ['id', 'content', 'files'];
const MCP_KEYS = ['id', 'enabled', 'transport', 'url', 'command', 'args', 'secrets'];
const IDENTIFIER = /^[a-z][a-z0-9_-]{0,47}$/;
const MODEL = /^[A-Za-z0-9_.:/-]{1,128}$/;
const SECRET_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,79}$/;
const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;
const FORBIDDEN_HEADERS = ['host', 'connection', 'content-length', 'transfer-encoding', 'proxy-authorization'];
const RESERVED_ENV_PREFIXES = ['PYTHON', 'NODE', 'LD_', 'DYLD_', 'ZAVURO', 'API_SERVER', 'QUORVANTIS', 'WORKER'];
const MAX_SKILLS = 16;
const MAX_CONNECTIONS = 16;
const MAX_SECRETS = 24;
const MAX_ARGS = 32;

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

function validTools(tools: unknown): boolean {
  return Array.isArray(tools) && tools.every((tool) => isOneOf(tool, botToolsets)) && distinct(tools as string[]);
}

function validSkillContent(value: unknown): value is string {
  return isBoundedText(value, 16_000);
}

function validSkill(skill: unknown): skill is PlainRecord {
  return (
    isPlainRecord(skill) &&
    hasOnlyKeys(skill, SKILL_KEYS) &&
    matches(skill.id, IDENTIFIER) &&
    !skill.id.startsWith('team-') &&
    validSkillContent(skill.content)
  );
}

function validSecrets(secrets: unknown): secrets is Record<string, unknown> {
  if (!isPlainRecord(secrets)) return false;
  const entries = Object.entries(secrets);
  if (entries.length > MAX_SECRETS) return false;
  return entries.every(
    ([name, value]) => SECRET_NAME.test(name) && (value === null || (isBoundedText(value, 4096) && !/[\r\n]/.test(value))),
  );
}

/** Why an MCP address breaks the address rule; empty when it keeps it. */
export type McpUrlProblem = '' | 'required' | 'invalid' | 'https' | 'credentials' | 'fragment' | 'port';

/** The rule of an http server's address: https, without credentials, fragment or a port other than 443. */
export function mcpUrlProblem(url: unknown): McpUrlProblem {
  if (url === '') return 'required';
  if (!isBoundedText(url, 2048)) return 'invalid';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'invalid';
  }
  if (parsed.protocol !== 'https:') return 'https';
  if (parsed.username !== '' || parsed.password !== '') return 'credentials';
  // An empty fragment ("…#") leaves `hash` empty, so the text itself is tested.
  if (url.includes('#')) return 'fragment';
  if (parsed.port !== '' && parsed.port !== '443') return 'port';
  return '';
}

/** The identifier rule of skills and MCP servers. */
export function isLowerIdentifier(value: unknown): value is string {
  return matches(value, IDENTIFIER);
}

/** Why a credential name breaks the rule of its server's transport; empty when it keeps it. */
export type McpSecretNameProblem = '' | 'name' | 'forbidden_header' | 'env_name' | 'env_reserved';

export function mcpSecretNameProblem(transport: BotMcpConnection['transport'], name: string): McpSecretNameProblem {
  if (transport === 'http') {
    if (!SECRET_NAME.test(name)) return 'name';
    return FORBIDDEN_HEADERS.includes(name.toLowerCase()) ? 'forbidden_header' : '';
  }
  if (!SECRET_NAME.test(name) || !ENV_NAME.test(name)) return 'env_name';
  return reservedEnvironmentName(name) ? 'env_reserved' : '';
}

function reservedEnvironmentName(name: string): boolean {
  return name === 'PATH' || name === 'HOME' || name.endsWith('PROXY') || RESERVED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function validConnection(connection: unknown): connection is PlainRecord {
  if (!isPlainRecord(connection) || !hasOnlyKeys(connection, MCP_KEYS)) return false;
  if (!isLowerIdentifier(connection.id) || !isBoolean(connection.enabled)) return false;
  if (connection.transport !== 'http' && connection.transport !== 'stdio') return false;
  const transport = connection.transport;
  const secrets = connection.secrets;
  if (!validSecrets(secrets)) return false;
  if (transport === 'http') {
    if (Object.hasOwn(connection, 'command') || Object.hasOwn(connection, 'args')) return false;
    if (mcpUrlProblem(connection.url) !== '') return false;
  } else {
    if (Object.hasOwn(connection, 'url')) return false;
    if (!isOneOf(connection.command, ['python', 'node', 'npx'])) return false;
    const args = connection.args;
    if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((arg) => isBoundedText(arg, 2048))) return false;
  }
  return Object.keys(secrets).every((name) => mcpSecretNameProblem(transport, name) === '');
}

export function validateBotSettings(value: unknown): value is BotSettings {
  if (!isPlainRecord(value) || !hasExactKeys(value, SETTINGS_KEYS)) return false;
  const { model, instructions, tools, network, skills, mcp } = value;
  if (!matches(model, MODEL)) return false;
  if (!isBoundedText(instructions, 8000) || !isBoolean(network) || !validTools(tools)) return false;
  if (!Array.isArray(skills) || skills.length > MAX_SKILLS || !Array.isArray(mcp) || mcp.length > MAX_CONNECTIONS) return false;
  if (!skills.every(validSkill) || !distinct(skills.map((skill) => skill.id as string))) return false;
  if (!mcp.every(validConnection) || !distinct(mcp.map((connection) => connection.id as string))) return false;
  try {
    validateSkillSettingsLimits(value);
  } catch {
    return false;
  }
  return true;
}

function validPathList(files: unknown): boolean {
  return Array.isArray(files) && files.length <= 50 && files.every((path) => isBoundedText(path, 240) && path !== '');
}

function nonEmptyBounded(value: unknown, max: number): value is string {
  return isBoundedText(value, max) && value !== '';
}

const INSTALLED_SKILL_KEYS = ['id', 'name', 'content', 'contentTruncated', 'files'];

export function validateInstalledSkills(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > 200) return false;
  const ids = new Set<string>();
  for (const skill of value) {
    if (!isPlainRecord(skill) || !hasOnlyKeys(skill, INSTALLED_SKILL_KEYS)) return false;
    if (!nonEmptyBounded(skill.id, 240) || !nonEmptyBounded(skill.name, 100)) return false;
    if (!validSkillContent(skill.content) || !isBoolean(skill.contentTruncated)) return false;
    if (Object.hasOwn(skill, 'files') && !validPathList(skill.files)) return false;
    if (ids.has(skill.id)) return false;
    ids.add(skill.id);
  }
  return true;
}

type RowCheck = (row: PlainRecord) => boolean;

const TEMPLATE_ROWS: Record<'skills' | 'schedules' | 'mcp', { keys: string[]; check: RowCheck }> = {
  skills: {
    keys: ['id', 'name', 'content', 'contentTruncated', 'files'],
    check: (row) =>
      isBoundedText(row.name, 200) &&
      (!Object.hasOwn(row, 'content') || validSkillContent(row.content)) &&
      (!Object.hasOwn(row, 'contentTruncated') || isBoolean(row.contentTruncated)) &&
      (!Object.hasOwn(row, 'files') || validPathList(row.files)),
  },
  schedules: {
    keys: ['id', 'name', 'cron', 'timezone', 'enabled', 'state'],
    check: (row) =>
      isBoundedText(row.name, 200) &&
      isBoundedText(row.cron, 256) &&
      (!Object.hasOwn(row, 'timezone') || isBoundedText(row.timezone, 128)) &&
      isBoolean(row.enabled) &&
      isOneOf(row.state, ['active', 'disabled', 'unavailable']),
  },
  mcp: {
    keys: ['id', 'transport', 'state'],
    check: (row) => isOneOf(row.transport, ['http', 'stdio']) && isOneOf(row.state, ['ready', 'needs_configuration', 'disabled']),
  },
};

export function validateTemplateDefinition(value: unknown): boolean {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['skills', 'schedules', 'mcp'])) return false;
  for (const [list, { keys, check }] of Object.entries(TEMPLATE_ROWS)) {
    const rows = value[list];
    if (!Array.isArray(rows) || rows.length > 256) return false;
    const ids = new Set<string>();
    for (const row of rows) {
      if (!isPlainRecord(row) || !hasOnlyKeys(row, keys) || !nonEmptyBounded(row.id, 128) || ids.has(row.id)) return false;
      if (!check(row)) return false;
      ids.add(row.id);
    }
  }
  return true;
}

const ENVIRONMENT_REASONS = [
  'pool_unavailable',
  'host_unreachable',
  'capacity_unavailable',
  'model_authorization_unavailable',
  'runtime_unavailable',
  'template_unavailable',
  'template_package_invalid',
  'template_update_unavailable',
];

export function validProfileEnvironment(value: unknown): value is ProfileEnvironment {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ['state', 'reason']) &&
    isOneOf(value.state, ['unconfigured', 'preparing', 'ready', 'failed']) &&
    (value.reason === null || isOneOf(value.reason, ENVIRONMENT_REASONS))
  );
}

/** True when any skill of a settings record carries a `files` member. */
export function settingsCarrySkillFiles(settings: unknown): boolean {
  if (!isPlainRecord(settings) || !Array.isArray(settings.skills)) return false;
  return settings.skills.some((skill) => isPlainRecord(skill) && Object.hasOwn(skill, 'files'));
}

function secretsAllNull(settings: BotSettings): boolean {
  return settings.mcp.every((connection) => Object.values(connection.secrets).every((value) => value === null));
}

export type ConfigurationRefusal = 'skill_bundle_unsupported' | 'unusable';

/**
 * The rules after the size check that a configuration answer must pass, in their order.
 * `savedSettings` is given for the answer of a save. Undefined means accepted.
 */
export function refuseWorkerConfiguration(answered: unknown, savedSettings?: unknown): ConfigurationRefusal | undefined {
  // A missing document or environment fails its form at the last rule, after the skill file rules.
  const configuration: PlainRecord = isPlainRecord(answered) ? answered : {};
  const environment: PlainRecord = isPlainRecord(configuration.environment) ? configuration.environment : {};
  const bundleVersion = environment.skillBundleVersion;
  if (Object.hasOwn(environment, 'skillBundleVersion') && bundleVersion !== 1) return 'unusable';
  if (savedSettings !== undefined && settingsCarrySkillFiles(savedSettings) && bundleVersion !== 1) return 'skill_bundle_unsupported';
  if (bundleVersion !== 1 && settingsCarrySkillFiles(configuration.settings)) return 'unusable';
  const dependencies = configuration.dependencies;
  if (
    Object.hasOwn(configuration, 'dependencies') &&
    !(isPlainRecord(dependencies) && hasExactKeys(dependencies, ['browser', 'core', 'mcp']) && Object.values(dependencies).every(isBoolean))
  ) {
    return 'unusable';
  }
  if (Object.hasOwn(configuration, 'templateDefinition') && !validateTemplateDefinition(configuration.templateDefinition)) return 'unusable';
  if (Object.hasOwn(configuration, 'installedSkills') && !validateInstalledSkills(configuration.installedSkills)) return 'unusable';
  const { revision, appliedRevision, settings, models, defaults } = configuration;
  if (!isSafeWhole(revision)) return 'unusable';
  if (appliedRevision !== null && !(isSafeWhole(appliedRevision) && appliedRevision <= revision)) return 'unusable';
  if (!validateBotSettings(settings) || !secretsAllNull(settings)) return 'unusable';
  if (!Array.isArray(models) || !models.every(isText)) return 'unusable';
  if (!isPlainRecord(defaults) || !isText(defaults.instructions) || !Array.isArray(defaults.skills) || !defaults.skills.every(isText)) {
    return 'unusable';
  }
  if (!isPlainRecord(answered) || !isPlainRecord(configuration.environment) || environment.platform !== 'linux') return 'unusable';
  return undefined;
}
