// The password-protected credential package: API keys and access tokens of connector
// connections, encrypted with AES-256-GCM under a key that scrypt derives from a password the
// user chose. A package only names OAuth connections; their tokens never travel.
import { createCipheriv, createDecipheriv, createHash, randomBytes as cryptoRandomBytes, scrypt } from 'node:crypto';
import { zeroBuffers } from '../../fs/private-files';
import { ConnectorCodeError } from '../connector-code-error';
import { isIdentifier } from '../schema-checks';
import { decodeStrictBase64 } from '../strict-base64';
import { isRecord } from '../../../shared/is-record';

/**
 * Both format names are compared exactly on reading, and this one is also covered by the
 * authentication tag, so changing either makes existing packages unreadable.
 */
export const PACKAGE_FORMAT = 'varno.connector.credential-export';
export const CONTENT_FORMAT = 'varno.connector.credential-content';
export const PACKAGE_VERSION = 1 as const;
export const CONTENT_VERSION = 1 as const;
/** The largest package text, in UTF-8 bytes; also the largest package file. */
export const PACKAGE_MAX_BYTES = 16 * 1024 * 1024;
export const PASSWORD_MAX_BYTES = 4096;
export const PACKAGE_WARNING = 'package_and_password_grant_access';
export const REAUTHORIZATION_REASON = 'oauth_reauthorization_required';

/**
 * Decryption accepts exactly these values and no others. Changing one turns every package written
 * before into unsupported_version, so a change needs a new package version and a reader for both.
 */
const KDF = { algorithm: 'scrypt', n: 32768, r: 8, p: 1, keyLength: 32 } as const;
const CIPHER_ALGORITHM = 'AES-256-GCM';
const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// The derivation needs 128 * N * r = 32 MiB; Node refuses that under its default limit.
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/**
 * Applies to each list and also to both together.
 */
const ENTRIES_MAX = 128;
const LABEL_MAX_CHARS = 256;
const SECRET_MAX_CHARS = 1_048_576;
/**
 * The last millisecond a JavaScript Date can represent; anything later would give an invalid date.
 */
const LATEST_DATE_MS = 8_640_000_000_000_000;
const DIGEST = '[A-Za-z0-9_-]{43}';
/**
 * Anchored at both ends, with a closed list of forms, so a worker domain does not match. The last
 * form allows no colon after the prefix, so a team:user:v1: id with a digest of the wrong length
 * cannot slip through as a plain team name.
 */
const SOURCE_DOMAIN = new RegExp(`^(?:personal:local|personal:user:v1:${DIGEST}|team:user:v1:${DIGEST}|team:[a-z0-9][a-z0-9_-]{0,79})$`);

/**
 * The code in this module raises only invalid_request, package_too_large, invalid_package,
 * unsupported_version and authentication_failed.
 */
export type PackageFailureCode =
  | 'invalid_request'
  | 'invalid_selection'
  | 'package_too_large'
  | 'invalid_package'
  | 'unsupported_version'
  | 'authentication_failed'
  | 'cross_domain_confirmation_required'
  | 'conflict_confirmation_required'
  | 'connection_conflict'
  | 'unsupported_credential'
  | 'vault_failure'
  | 'rollback_failed';

/** Every failure of the package code and the portability service; message and code are the public code. */
export class PortableCredentialPackageFailure extends ConnectorCodeError<PackageFailureCode> {
  override readonly name = 'PortableCredentialPackageFailure';
}

export function isPortableCredentialPackageFailure(error: unknown): error is PortableCredentialPackageFailure {
  return error instanceof PortableCredentialPackageFailure;
}

/**
 * Returns never, so TypeScript treats a value as checked after a guard that ends in this call.
 */
function fail(code: PackageFailureCode): never {
  throw new PortableCredentialPackageFailure(code);
}

export type SimpleAuthMethod = 'api_key' | 'pat';
export type OAuthAuthMethod = 'managed_oauth' | 'desktop_local_oauth';

export interface PackageAccount {
  display_label: string;
  stable_subject_hash: string;
}

/**
 * The method is written twice, as auth_method and as credential.kind, and the two must agree.
 */
export interface CredentialEntry {
  provider_id: string;
  auth_method: SimpleAuthMethod;
  account: PackageAccount;
  catalog_version: string;
  credential: { kind: SimpleAuthMethod; value: string };
}

/**
 * Has no field for a credential, and the exact key check on reading and writing refuses one that
 * is added.
 */
export interface ReauthorizationEntry {
  provider_id: string;
  auth_method: OAuthAuthMethod;
  account: PackageAccount;
  reason: typeof REAUTHORIZATION_REASON;
}

export interface CredentialPackageContent {
  format: typeof CONTENT_FORMAT;
  content_version: typeof CONTENT_VERSION;
  created_at_ms: number;
  source_security_domain_id: string;
  entries: CredentialEntry[];
  reauthorization_required: ReauthorizationEntry[];
}

/**
 * The buffer passes to the encrypting code, which overwrites it with zeros when done. A source
 * must therefore not return memory that it or others still use.
 */
export type RandomBytes = (size: number) => Buffer;

type Fields = Record<string, unknown>;

/**
 * Equal counts plus the presence of each expected key mean the same set, in any order. For keys a
 * and c, an object with a and b has the right count but lacks c and is refused. A key whose value
 * is undefined still counts as present.
 */
function hasExactKeys(value: unknown, keys: readonly string[]): value is Fields {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Both bounds are inclusive and count UTF-16 units, not bytes.
 */
function isTextOf(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function isValidPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length > 0 && Buffer.byteLength(password, 'utf8') <= PASSWORD_MAX_BYTES;
}

export function isSourceSecurityDomainId(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_DOMAIN.test(value);
}

/** Lower-case hexadecimal SHA-256 of the package text: what binds an import to its inspection. */
export function packageDigest(text: string): string {
  // Hashes the text exactly as given, so a package reformatted with other whitespace has another
  // digest although its content is the same.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The same account, in the order it is written. */
function copyAccount(value: unknown): PackageAccount {
  if (!hasExactKeys(value, ['display_label', 'stable_subject_hash'])) fail('invalid_package');
  if (!isTextOf(value.display_label, 1, LABEL_MAX_CHARS) || !isIdentifier(value.stable_subject_hash)) fail('invalid_package');
  return { display_label: value.display_label, stable_subject_hash: value.stable_subject_hash };
}

/**
 * Builds a new object and does not return the input, which fixes the key order that JSON.stringify
 * will write and cuts the result loose from later changes by the caller.
 */
function copyCredentialEntry(value: unknown): CredentialEntry {
  if (!hasExactKeys(value, ['provider_id', 'auth_method', 'account', 'catalog_version', 'credential'])) fail('invalid_package');
  const { provider_id, auth_method, catalog_version, credential } = value;
  if (!isIdentifier(provider_id) || (auth_method !== 'api_key' && auth_method !== 'pat') || !isIdentifier(catalog_version)) fail('invalid_package');
  const account = copyAccount(value.account);
  if (!hasExactKeys(credential, ['kind', 'value']) || credential.kind !== auth_method || !isTextOf(credential.value, 1, SECRET_MAX_CHARS)) {
    fail('invalid_package');
  }
  return { provider_id, auth_method, account, catalog_version, credential: { kind: auth_method, value: credential.value } };
}

function copyReauthorizationEntry(value: unknown): ReauthorizationEntry {
  if (!hasExactKeys(value, ['provider_id', 'auth_method', 'account', 'reason'])) fail('invalid_package');
  const { provider_id, auth_method, reason } = value;
  if (!isIdentifier(provider_id) || (auth_method !== 'managed_oauth' && auth_method !== 'desktop_local_oauth') || reason !== REAUTHORIZATION_REASON) {
    fail('invalid_package');
  }
  return { provider_id, auth_method, account: copyAccount(value.account), reason };
}

/** The content rules, shared by both directions; answers a copy in the written key order. */
export function validateContent(value: unknown): CredentialPackageContent {
  const keys = ['format', 'content_version', 'created_at_ms', 'source_security_domain_id', 'entries', 'reauthorization_required'];
  // The shape is judged before the version, so a content of another version that also has other
  // keys answers invalid_package, not unsupported_version.
  if (!hasExactKeys(value, keys) || value.format !== CONTENT_FORMAT) fail('invalid_package');
  if (value.content_version !== CONTENT_VERSION) fail('unsupported_version');
  const createdAt = value.created_at_ms;
  if (!Number.isSafeInteger(createdAt) || (createdAt as number) < 0 || (createdAt as number) > LATEST_DATE_MS) fail('invalid_package');
  if (!isSourceSecurityDomainId(value.source_security_domain_id)) fail('invalid_package');
  const { entries, reauthorization_required: reauthorization } = value;
  if (!Array.isArray(entries) || !Array.isArray(reauthorization) || entries.length > ENTRIES_MAX || reauthorization.length > ENTRIES_MAX) {
    fail('invalid_package');
  }
  // Either list may be empty, but not both. Two lists that each pass can still fail here: 1 + 128
  // = 129.
  const total = entries.length + reauthorization.length;
  if (total < 1 || total > ENTRIES_MAX) fail('invalid_package');
  // One set for both lists: a provider may appear once in the whole package, either with its
  // credential or as needing re-authorisation.
  const providers = new Set<string>();
  const unseen = (providerId: string) => {
    if (providers.has(providerId)) fail('invalid_package');
    providers.add(providerId);
  };
  const credentialEntries = entries.map((entry) => {
    const copy = copyCredentialEntry(entry);
    unseen(copy.provider_id);
    return copy;
  });
  const reauthorizationEntries = reauthorization.map((entry) => {
    const copy = copyReauthorizationEntry(entry);
    unseen(copy.provider_id);
    return copy;
  });
  return {
    format: CONTENT_FORMAT,
    content_version: CONTENT_VERSION,
    created_at_ms: createdAt as number,
    source_security_domain_id: value.source_security_domain_id,
    entries: credentialEntries,
    reauthorization_required: reauthorizationEntries,
  };
}

/** The fields the tag covers, so no parameter of the key derivation or cipher can be swapped. */
function authenticatedData(saltText: string): Buffer {
  // The zero character keeps neighbouring fields apart; without it, 8 followed by 1 would read the
  // same as 81. Writer and reader must build identical bytes, so the order and spelling of these
  // fields are part of the format.
  const fields = [PACKAGE_FORMAT, `v${PACKAGE_VERSION}`, KDF.algorithm, String(KDF.n), String(KDF.r), String(KDF.p), saltText, CIPHER_ALGORITHM];
  return Buffer.from(fields.join('\u0000'), 'utf8');
}

/** scrypt off the event loop. */
function deriveKey(password: Buffer, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the raised maxmem Node would reject these parameters; the rejection goes to the
    // caller, which turns it into a package failure.
    scrypt(password, salt, KDF.keyLength, { N: KDF.n, r: KDF.r, p: KDF.p, maxmem: SCRYPT_MAXMEM }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function draw(randomBytes: RandomBytes, size: number): Buffer {
  const bytes = randomBytes(size);
  if (!Buffer.isBuffer(bytes) || bytes.length !== size) {
    // Wiped here because the caller has not yet received the buffer and so cannot have put it on
    // its own list.
    if (Buffer.isBuffer(bytes)) bytes.fill(0);
    fail('invalid_package');
  }
  return bytes;
}

/**
 * Content is checked before the password, and both before any random bytes are drawn, so content
 * that breaks the rules is reported even when the password is bad too. Everything after that runs
 * inside the try, whose finally clears the buffers on success and failure alike.
 */
export async function encryptCredentialPackage(content: unknown, password: unknown, randomBytes: RandomBytes = cryptoRandomBytes): Promise<string> {
  const valid = validateContent(content);
  if (!isValidPassword(password)) fail('invalid_request');
  // Each buffer is added as soon as it exists, so a throw at the next step still finds it here.
  const secrets: Array<Buffer | null> = [];
  try {
    const salt = draw(randomBytes, SALT_BYTES);
    secrets.push(salt);
    const nonce = draw(randomBytes, NONCE_BYTES);
    secrets.push(nonce);
    const passwordBytes = Buffer.from(password, 'utf8');
    secrets.push(passwordBytes);
    // Serialises the validated copy and not the argument; otherwise the key order, and with it the
    // bytes, would depend on the caller.
    const plaintext = Buffer.from(JSON.stringify(valid), 'utf8');
    secrets.push(plaintext);
    const key = await deriveKey(passwordBytes, salt);
    secrets.push(key);
    const saltText = salt.toString('base64');
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    // The additional data must be set before the first update, or the tag would not cover it.
    cipher.setAAD(authenticatedData(saltText));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // The tag can be read only after final has run, which the line above has done.
    const text = JSON.stringify({
      format: PACKAGE_FORMAT,
      package_version: PACKAGE_VERSION,
      kdf: { algorithm: KDF.algorithm, salt: saltText, n: KDF.n, r: KDF.r, p: KDF.p, key_length: KDF.keyLength },
      cipher: { algorithm: CIPHER_ALGORITHM, nonce: nonce.toString('base64'), ciphertext: ciphertext.toString('base64'), auth_tag: cipher.getAuthTag().toString('base64') },
    });
    // The limits on single fields do not guarantee this: 128 secrets of the greatest length far
    // exceed it. Base64 turns 3 bytes into 4 characters, so a content of 12 MiB already fills the
    // 16 MiB before the envelope is added.
    if (Buffer.byteLength(text, 'utf8') > PACKAGE_MAX_BYTES) fail('package_too_large');
    return text;
  } catch (error) {
    // A source of random bytes, the derivation or the cipher that throws is a package that could not be
    // built: callers only ever see the package failure codes.
    if (isPortableCredentialPackageFailure(error)) throw error;
    fail('invalid_package');
  } finally {
    zeroBuffers(...secrets);
  }
}

/**
 * A number demands exactly that many bytes; 'non-empty' accepts any length but zero. The buffer
 * joins the caller's list, so the caller's finally wipes it.
 */
function decoded(text: unknown, length: number | 'non-empty', buffers: Buffer[]): Buffer {
  const bytes = decodeStrictBase64(text, length === 'non-empty' ? undefined : length);
  if (!bytes || bytes.length === 0) fail('invalid_package');
  buffers.push(bytes);
  return bytes;
}

/**
 * With fatal set, malformed UTF-8 throws instead of being quietly replaced by substitute
 * characters, which would alter a secret.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Deeper than the envelope (2) or the content (4) ever nest. */
export const JSON_MAX_DEPTH = 8;

/**
 * True when arrays and objects nest deeper than `limit`: one pass over the text, so a crafted
 * file of brackets is refused before the parser spends time and memory. A string's contents
 * are jumped over from one quote to the next; a quote after an odd run of backslashes is
 * escaped and the string goes on.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  // Square and curly brackets share one count and need not match. Stray closing ones can push it
  // below zero, but the parser refuses such a text anyway.
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (char === 0x22) {
      for (;;) {
        const quote = text.indexOf('"', index + 1);
        // An open string: the parser refuses the text.
        if (quote < 0) return false;
        // Walks back over the backslashes in front of the quote and stops at the string's opening
        // quote at the latest. One backslash gives a difference of 1, so the quote is escaped and
        // the search goes on; two give 2, an escaped backslash, and the string ends.
        let before = quote - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        // Moving on to this quote makes the next search start after it, and once the string ends
        // the outer loop continues behind it.
        index = quote;
        if ((quote - 1 - before) % 2 === 0) break;
      }
    } else if (char === 0x5b || char === 0x7b) {
      // Counts the bracket before comparing, so with a limit of 8 the ninth open level stops the
      // scan at once.
      if (++depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) depth--;
  }
  return false;
}

/**
 * Used for the envelope and again for the decrypted content, so both have the same depth limit and
 * the parser's own error never gets out.
 */
function parseBounded(text: string): unknown {
  if (nestsDeeperThan(text, JSON_MAX_DEPTH)) fail('invalid_package');
  try {
    return JSON.parse(text);
  } catch {
    fail('invalid_package');
  }
}

/**
 * Checks go from cheap to costly: size, nesting, envelope and parameters, then the decoded fields
 * and the password, and only then the key derivation and decryption. The order also decides which
 * code wins when several things are wrong.
 */
export async function decryptCredentialPackage(packageText: unknown, password: unknown): Promise<CredentialPackageContent> {
  // One code covers three cases: a value that is no string, an empty text and one over the limit.
  if (typeof packageText !== 'string' || packageText.length === 0 || Buffer.byteLength(packageText, 'utf8') > PACKAGE_MAX_BYTES) fail('package_too_large');
  let envelope: unknown;
  try {
    envelope = parseBounded(packageText);
  } catch {
    fail('invalid_package');
  }
  if (!hasExactKeys(envelope, ['format', 'package_version', 'kdf', 'cipher']) || envelope.format !== PACKAGE_FORMAT) fail('invalid_package');
  if (envelope.package_version !== PACKAGE_VERSION) fail('unsupported_version');
  const { kdf, cipher } = envelope;
  if (!hasExactKeys(kdf, ['algorithm', 'salt', 'n', 'r', 'p', 'key_length'])) fail('invalid_package');
  // Checked before anything is derived: a package must not pick our memory or time cost.
  if (kdf.algorithm !== KDF.algorithm || kdf.n !== KDF.n || kdf.r !== KDF.r || kdf.p !== KDF.p || kdf.key_length !== KDF.keyLength) fail('unsupported_version');
  const buffers: Buffer[] = [];
  try {
    const salt = decoded(kdf.salt, SALT_BYTES, buffers);
    if (!hasExactKeys(cipher, ['algorithm', 'nonce', 'ciphertext', 'auth_tag'])) fail('invalid_package');
    if (cipher.algorithm !== CIPHER_ALGORITHM) fail('unsupported_version');
    const nonce = decoded(cipher.nonce, NONCE_BYTES, buffers);
    const ciphertext = decoded(cipher.ciphertext, 'non-empty', buffers);
    const tag = decoded(cipher.auth_tag, TAG_BYTES, buffers);
    // Comes after the envelope's checks, so a damaged package is reported as such even when the
    // password is unusable, but before the derivation is paid for.
    if (!isValidPassword(password)) fail('invalid_request');
    const passwordBytes = Buffer.from(password, 'utf8');
    buffers.push(passwordBytes);
    let key: Buffer;
    // Has its own catch so that a failed derivation is not mistaken for a wrong password.
    try {
      key = await deriveKey(passwordBytes, salt);
    } catch {
      fail('invalid_package');
    }
    buffers.push(key);
    let plaintext: Buffer;
    // A wrong password and an altered ciphertext, salt or tag all end in the same code, since the
    // tag check cannot tell them apart.
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      // Takes the salt as the text in the package, just as the writer did. It must be set before
      // the first update.
      decipher.setAAD(authenticatedData(kdf.salt as string));
      // These bytes are not yet authenticated: only final checks the tag. They go on the list
      // first, so they are wiped when final throws.
      const head = decipher.update(ciphertext);
      buffers.push(head);
      const tail = decipher.final();
      buffers.push(tail);
      // When final adds nothing, the plaintext is the same buffer as head and is then listed
      // twice, which merely zeroes it twice.
      plaintext = tail.length === 0 ? head : Buffer.concat([head, tail]);
      buffers.push(plaintext);
    } catch {
      fail('authentication_failed');
    }
    let text: string;
    try {
      text = UTF8.decode(plaintext);
    } catch {
      fail('invalid_package');
    }
    // A valid tag proves only that the writer knew the password, not that it kept the content
    // rules, so they are applied again here. The result is built from parsed strings and does not
    // share memory with the buffers wiped below.
    return validateContent(parseBounded(text));
  } finally {
    zeroBuffers(...buffers);
  }
}
