// Definitions of the MCP servers a user adds: one strict parser serves every reader and
// writer. A definition names its secrets only by vault reference, and every non-secret header
// or environment value must be marked public, so nothing secret can slip into the file.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { ConnectorSchemaError, isCanonicalIsoTimestamp } from '../connector-schema';

export interface StaticValue {
  classification: 'public';
  value: string;
}

export interface SecretBinding {
  name: string;
  credentialRef: string;
}

export type CustomMcpHttpAuth =
  | { kind: 'none' }
  | { kind: 'bearer'; credentialRef: string }
  | { kind: 'oauth'; credentialRef: string }
  | { kind: 'api_key'; headerName: string; credentialRef: string };

export interface CustomMcpHttpTransport {
  kind: 'http';
  url: string;
  headers: Record<string, StaticValue>;
  secretHeaders: SecretBinding[];
  auth: CustomMcpHttpAuth;
}

export interface CustomMcpStdioTransport {
  kind: 'stdio';
  command: string;
  args: string[];
  cwd: string | null;
  env: Record<string, StaticValue>;
  secretEnv: SecretBinding[];
  confirmedCommandSha256: string;
}

export type CustomMcpTransport = CustomMcpHttpTransport | CustomMcpStdioTransport;

export interface CustomMcpDefinition {
  id: string;
  profileId: string;
  displayName: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  transport: CustomMcpTransport;
}

/** A definition before it is stored: no timestamps, and a stdio one without its confirmation hash. */
export interface PartialCustomMcpDefinition {
  id: string;
  profileId: string;
  displayName: string;
  enabled: boolean;
  transport: CustomMcpHttpTransport | Omit<CustomMcpStdioTransport, 'confirmedCommandSha256'>;
}

/** These belong to the MCP transport itself; a definition may not set them. */
export const RESERVED_HTTP_HEADERS: readonly string[] = ['accept', 'content-type', 'mcp-protocol-version', 'mcp-session-id'];

const INVALID = 'custom_mcp_definition_invalid';
export const DEFINITION_ID = /^[a-z0-9][a-z0-9_-]*$/;
const DEFINITION_ID_MAX = 64;
const HEADER_NAME = /^[!#$%&'*+\-.^_|~`A-Za-z0-9]+$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const BINDING_REF = /^vault:\/\/credential\/[0-9a-f-]{36}$/;

type Fields = Record<string, unknown>;

function fail(code: string, message: string): never {
  throw new ConnectorSchemaError(code, message);
}

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, path: string): Fields {
  if (!isObject(value)) fail(INVALID, `${path} must be an object`);
  return value;
}

function keys(value: Fields, path: string, required: readonly string[], optional: readonly string[] = []): void {
  const own = Object.keys(value);
  const allowed = (key: string) => required.includes(key) || optional.includes(key);
  if (!required.every((key) => Object.hasOwn(value, key)) || !own.every(allowed)) fail(INVALID, `${path} has unexpected fields`);
}

/** A text within `max` UTF-16 units; blank only where allowed. */
function text(value: unknown, path: string, max: number, allowBlank = false): string {
  if (typeof value !== 'string' || value.length > max || (!allowBlank && value.trim() === '')) fail(INVALID, `${path} must be a string`);
  return value;
}

function patterned(value: unknown, path: string, max: number, pattern: RegExp): string {
  const checked = text(value, path, max);
  if (!pattern.test(checked)) fail(INVALID, `${path} is invalid`);
  return checked;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The host as the URL Standard serialises it, lower case, without IPv6 brackets. */
export function urlHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

export function isLoopbackUrl(url: URL): boolean {
  return isLoopbackHost(urlHost(url));
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included), or undefined. */
function ipv6Groups(text: string): number[] | undefined {
  if (isIP(text) !== 6) return undefined;
  let address = text.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    address = `${address.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = address.split('::') as [string, string | undefined];
  const part = (chunk: string | undefined) => (chunk ? chunk.split(':').map((group) => parseInt(group, 16)) : []);
  const front = part(head);
  const back = part(rest);
  return rest === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function isLocalIpv4(octets: readonly number[]): boolean {
  const [a, b] = octets as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * True for an address on this machine or a local network: unspecified, loopback, link-local,
 * private and unique-local addresses, IPv4 ones also in their IPv6 forms, and the names
 * "localhost" and "*.localhost" with or without a trailing dot. Takes a host as the URL
 * Standard serialises it (numeric IPv4 shorthands already made dotted) or a resolved address.
 */
export function isLocalNetworkHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return isLocalIpv4(name.split('.').map(Number));
  const groups = ipv6Groups(name);
  if (!groups) return false;
  const [first] = groups as [number];
  if (groups.slice(0, 5).every((group) => group === 0) && (groups[5] === 0xffff || groups[5] === 0)) {
    // IPv4-mapped and IPv4-compatible forms are the IPv4 address they carry; "::" and "::1" fall in too.
    const low = [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff];
    return groups[5] === 0xffff ? isLocalIpv4(low) : groups[6] === 0 || isLocalIpv4(low);
  }
  return (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xfe00) === 0xfc00;
}

/** Any http or https address without user information; plain http only to this machine. */
export function assertAllowedMcpUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('custom_mcp_url_invalid', 'Custom MCP URL is invalid');
  }
  const loopback = isLoopbackUrl(url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('custom_mcp_url_invalid', 'Custom MCP URL must use HTTP or HTTPS');
  if (url.username !== '' || url.password !== '') fail('custom_mcp_url_userinfo', 'Custom MCP URL must not include user information');
  if (url.protocol === 'http:' && !loopback) fail('custom_mcp_url_insecure', 'Remote Custom MCP URLs must use HTTPS');
  return url;
}

/** The hash of the exact command line the user confirmed. */
export function customMcpCommandSha256(command: string, args: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([command, args]), 'utf8').digest('hex');
}

type NameKind = 'header' | 'env';

/** True when the name follows its rule; a reserved header name is reported apart. */
function nameValid(value: unknown, kind: NameKind): value is string {
  if (typeof value !== 'string' || value.length > 256 || value.trim() === '') return false;
  return (kind === 'header' ? HEADER_NAME : ENV_NAME).test(value);
}

function assertTargetName(value: unknown, kind: NameKind, path: string, reportPath = path): string {
  if (typeof value !== 'string' || value.length > 256 || value.trim() === '') fail(INVALID, `${reportPath} must be a string`);
  if (!nameValid(value, kind)) fail(INVALID, `${reportPath} is invalid`);
  if (kind === 'header' && RESERVED_HTTP_HEADERS.includes(value.toLowerCase())) fail('custom_mcp_header_reserved', `${reportPath} is owned by the MCP transport`);
  return value;
}

/** Sets a name as the map's own entry; plain assignment of "__proto__" would set the prototype and drop it. */
export function setOwnEntry<T>(map: Record<string, T>, name: string, value: T): void {
  if (name === '__proto__') Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
  else map[name] = value;
}

function parseStaticValues(value: unknown, path: string, kind: NameKind): Record<string, StaticValue> {
  const map = object(value, path);
  const parsed: Record<string, StaticValue> = {};
  for (const [name, entry] of Object.entries(map)) {
    // Name failures are reported with the map's path: the name may itself be sensitive.
    if (!nameValid(name, kind)) fail(INVALID, `${path} is invalid`);
    if (kind === 'header' && RESERVED_HTTP_HEADERS.includes(name.toLowerCase())) fail('custom_mcp_header_reserved', `${path} is owned by the MCP transport`);
    const entryPath = `${path}.${name}`;
    if (!isObject(entry)) fail('custom_mcp_static_value_not_allowed', `${entryPath} must be explicitly public`);
    keys(entry, entryPath, ['classification', 'value']);
    if (entry.classification !== 'public') fail('custom_mcp_static_value_not_allowed', `${entryPath} must be explicitly public`);
    setOwnEntry(parsed, name, { classification: 'public', value: text(entry.value, `${entryPath}.value`, 4096, true) });
  }
  return parsed;
}

function bindingRef(value: unknown, path: string): string {
  return patterned(value, path, 128, BINDING_REF);
}

function parseSecretTargets(value: unknown, path: string, kind: NameKind): SecretBinding[] {
  if (!Array.isArray(value)) fail(INVALID, `${path} must be an array`);
  const seen = new Set<string>();
  return value.map((item, index) => {
    const itemPath = `${path}[${index}]`;
    const binding = object(item, itemPath);
    keys(binding, itemPath, ['name', 'credentialRef']);
    const name = assertTargetName(binding.name, kind, `${itemPath}.name`);
    const credentialRef = bindingRef(binding.credentialRef, `${itemPath}.credentialRef`);
    const folded = name.toLowerCase();
    if (seen.has(folded)) fail(INVALID, `${path} has an invalid or duplicate binding`);
    seen.add(folded);
    return { name, credentialRef };
  });
}

function parseHttpAuth(value: unknown, path: string): CustomMcpHttpAuth {
  if (value === undefined) return { kind: 'none' };
  const auth = object(value, path);
  switch (auth.kind) {
    case 'none':
      keys(auth, path, ['kind']);
      return { kind: 'none' };
    case 'bearer':
    case 'oauth':
      keys(auth, path, ['kind', 'credentialRef']);
      return { kind: auth.kind, credentialRef: bindingRef(auth.credentialRef, `${path}.credentialRef`) };
    case 'api_key':
      keys(auth, path, ['kind', 'headerName', 'credentialRef']);
      return {
        kind: 'api_key',
        headerName: assertTargetName(auth.headerName, 'header', `${path}.headerName`),
        credentialRef: bindingRef(auth.credentialRef, `${path}.credentialRef`),
      };
    default:
      fail(INVALID, `${path}.kind is invalid`);
  }
}

function parseTransport(value: unknown, path: string): CustomMcpTransport {
  const transport = object(value, path);
  if (transport.kind === 'http') {
    keys(transport, path, ['kind', 'url', 'headers', 'secretHeaders'], ['auth']);
    const url = text(transport.url, `${path}.url`, 2048);
    assertAllowedMcpUrl(url);
    const headers = parseStaticValues(transport.headers, `${path}.headers`, 'header');
    const secretHeaders = parseSecretTargets(transport.secretHeaders, `${path}.secretHeaders`, 'header');
    const auth = parseHttpAuth(transport.auth, `${path}.auth`);
    return { kind: 'http', url, headers, secretHeaders, auth };
  }
  if (transport.kind === 'stdio') {
    keys(transport, path, ['kind', 'command', 'args', 'cwd', 'env', 'secretEnv', 'confirmedCommandSha256']);
    const command = text(transport.command, `${path}.command`, 2048);
    if (!Array.isArray(transport.args) || transport.args.length > 128) fail(INVALID, `${path}.args must be an array`);
    const args = transport.args.map((arg, index) => text(arg, `${path}.args[${index}]`, 4096, true));
    const cwd = transport.cwd === null ? null : text(transport.cwd, `${path}.cwd`, 2048);
    const confirmed = text(transport.confirmedCommandSha256, `${path}.confirmedCommandSha256`, 64, true);
    if (confirmed !== customMcpCommandSha256(command, args)) fail('custom_mcp_command_unconfirmed', 'stdio command is not confirmed');
    const env = parseStaticValues(transport.env, `${path}.env`, 'env');
    const secretEnv = parseSecretTargets(transport.secretEnv, `${path}.secretEnv`, 'env');
    return { kind: 'stdio', command, args, cwd, env, secretEnv, confirmedCommandSha256: confirmed };
  }
  fail('custom_mcp_transport_invalid', 'Unknown transport');
}

function timestamp(value: unknown, path: string): string {
  const checked = text(value, path, 64);
  if (!isCanonicalIsoTimestamp(checked)) fail(INVALID, `${path} is invalid`);
  return checked;
}

/** The normalised definition, keys in their fixed order; `profileId` must be the expected one. */
export function parseDefinition(value: unknown, profileId: string, path = 'definition'): CustomMcpDefinition {
  const definition = object(value, path);
  keys(definition, path, ['id', 'profileId', 'displayName', 'enabled', 'createdAt', 'updatedAt', 'transport']);
  const id = text(definition.id, `${path}.id`, DEFINITION_ID_MAX);
  if (!DEFINITION_ID.test(id)) fail(INVALID, `${path}.id is invalid`);
  if (definition.profileId !== profileId) fail('custom_mcp_wrong_profile', 'Definition profile mismatch');
  const displayName = text(definition.displayName, `${path}.displayName`, 128);
  if (typeof definition.enabled !== 'boolean') fail(INVALID, 'enabled must be boolean');
  const createdAt = timestamp(definition.createdAt, `${path}.createdAt`);
  const updatedAt = timestamp(definition.updatedAt, `${path}.updatedAt`);
  const transport = parseTransport(definition.transport, `${path}.transport`);
  return { id, profileId, displayName, enabled: definition.enabled, createdAt, updatedAt, transport };
}

/** Stamps a definition with `now` (and a stdio one with its confirmation hash), then parses it. */
export function materializeCustomMcpDefinition(partial: PartialCustomMcpDefinition, now: Date): CustomMcpDefinition {
  const stamp = now.toISOString();
  const transport =
    partial.transport.kind === 'stdio'
      ? { ...partial.transport, confirmedCommandSha256: customMcpCommandSha256(partial.transport.command, partial.transport.args) }
      : partial.transport;
  return parseDefinition(
    { id: partial.id, profileId: partial.profileId, displayName: partial.displayName, enabled: partial.enabled, createdAt: stamp, updatedAt: stamp, transport },
    partial.profileId,
  );
}

/** Every vault reference a definition names, once each, sorted. */
export function credentialRefsForDefinition(definition: CustomMcpDefinition): string[] {
  const { transport } = definition;
  const refs =
    transport.kind === 'http'
      ? [...(transport.auth.kind === 'none' ? [] : [transport.auth.credentialRef]), ...transport.secretHeaders.map((binding) => binding.credentialRef)]
      : transport.secretEnv.map((binding) => binding.credentialRef);
  return [...new Set(refs)].sort();
}
