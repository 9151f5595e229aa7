// The provider's client update service and an update feed. A check answers the release a
// test set (the current build by default); the release's in-app package is a file of this
// stand-in under "/update-feed/", described by "latest-linux.yml" and signed with an Ed25519
// key pair made at start, whose public half a control gives out.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { json, type ProviderServer, type RouteRequest } from './server';
import { isRecord } from '../../shared/is-record';

export const FEED_PATH = '/update-feed';
export const FEED_DOCUMENT = 'latest-linux.yml';
const DEFAULT_PACKAGE_SIZE = 1024;
const DEFAULT_VERSION = '1.2.3';

export interface PackageSettings {
  /**
   * Length in bytes of the generated package. The control route accepts 0 up to 64 MiB.
   */
  size: number;
  /** Serves the package with its first byte changed; the digests stay those of the true bytes. */
  corruptByte: boolean;
  /** Bytes per chunk and the pause before each chunk after the first. */
  chunkBytes: number;
  chunkDelayMs: number;
}

export interface ReleaseSettings {
  /** The service's answer without the in-app package, which `autoUpdate` describes. */
  answer: Record<string, unknown>;
  /** true: the served package; a record: its fields over the served package's (null drops one). */
  autoUpdate: boolean | Record<string, unknown>;
  /**
   * With 'data' the answer is nested under a data key; with 'bare' its fields stand at the top
   * level.
   */
  wrap: 'data' | 'bare';
}

export interface ClientUpdatesControls {
  readonly publicKey: string;
  /**
   * While this is null, a check answers already_latest without an auto_update field, and the
   * version falls back to the default.
   */
  release: ReleaseSettings | null;
  package: PackageSettings;
  packageName(): string;
  packageBytes(): Buffer;
}

/**
 * Only these fields are copied from a release control into the answer; others in the body are
 * dropped. auto_update and wrap are read separately.
 */
const ANSWER_FIELDS = [
  'reason',
  'current_version',
  'target_version',
  'minimum_supported_version',
  'channel',
  'platform',
  'arch',
  'release_notes',
  'release_notes_locale',
  'published_at',
  'fallback_download',
  'download',
] as const;

/**
 * Makes a new object at each call, so settings changed by a test cannot leak into the defaults
 * that a reset restores.
 */
const defaultPackage = (): PackageSettings => ({ size: DEFAULT_PACKAGE_SIZE, corruptByte: false, chunkBytes: 64 * 1024, chunkDelayMs: 0 });

/**
 * Registers the routes and controls around one shared controls object. Version, package name,
 * bytes, digests and signature are worked out from it at each request, so a changed setting shows
 * up at once in the check answer, the feed document and the download. The key pair belongs to the
 * installation and outlives a reset, so a public key fetched earlier still verifies later
 * packages.
 */
export function installClientUpdates(server: ProviderServer): ClientUpdatesControls {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const key: KeyObject = privateKey;
  const controls: ClientUpdatesControls = {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    release: null,
    package: defaultPackage(),
    // The name follows the release: a target_version of 2.0.0 gives
    // VarnoWorker-2.0.0-linux-x64.bin, and the name used before it then answers 404.
    packageName: () => `VarnoWorker-${version()}-linux-x64.bin`,
    // The content depends only on the size, so separate calls agree on digests without storing
    // anything. Index 0 gives 7, index 1 gives 38, index 8 gives 255, and index 9 wraps from 286
    // to 30. Each call returns a new buffer that the caller may change.
    packageBytes: () => {
      const bytes = Buffer.alloc(controls.package.size);
      for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + 7) & 0xff;
      return bytes;
    },
  };
  server.onReset(() => {
    controls.release = null;
    controls.package = defaultPackage();
  });

  // A target version that is missing, blank or not a string falls back to the default; otherwise
  // surrounding spaces are trimmed, since the result goes into a file name and the feed.
  function version(): string {
    const target = controls.release?.answer.target_version;
    return typeof target === 'string' && target.trim() ? target.trim() : DEFAULT_VERSION;
  }

  // Checksum and signature cover the true bytes even while corruptByte is set, which is what lets
  // a client notice the damage. The algorithm argument of sign is null because Ed25519 does its
  // own hashing.
  const servedPackage = () => {
    const bytes = controls.packageBytes();
    return {
      url: `${server.origin}${FEED_PATH}/${controls.packageName()}`,
      size_bytes: bytes.length,
      checksum_algorithm: 'sha256',
      checksum: createHash('sha256').update(bytes).digest('hex'),
      signature: sign(null, bytes, key).toString('base64'),
      metadata_url: `${server.origin}${FEED_PATH}/${FEED_DOCUMENT}`,
    };
  };

  // The release's fields are spread last, so they win over the values echoed from the request. A
  // release that sets channel, for example, hides the channel the client asked with.
  const answerFor = (request: RouteRequest): Record<string, unknown> => {
    const asked = request.json<Record<string, unknown>>() ?? {};
    const release = controls.release;
    const answer: Record<string, unknown> = {
      reason: 'already_latest',
      current_version: asked.current_version,
      channel: asked.channel,
      platform: asked.platform,
      arch: asked.arch,
      ...release?.answer,
    };
    if (release?.autoUpdate) {
      // Overrides go over the true description, then null fields are removed. With { size_bytes:
      // 5, checksum: null } the client sees a size of 5, no checksum, and the real url and
      // signature.
      const fields: Record<string, unknown> = { ...servedPackage(), ...(isRecord(release.autoUpdate) ? release.autoUpdate : {}) };
      for (const [name, value] of Object.entries(fields)) if (value === null) delete fields[name];
      answer.auto_update = fields;
    }
    return release?.wrap === 'bare' ? answer : { data: answer };
  };

  server.route('POST', '/public/quorvantis_service/:tenant/client-updates/check', (request) => json(200, answerFor(request)));

  server.route('GET', `${FEED_PATH}/${FEED_DOCUMENT}`, () => {
    const bytes = controls.packageBytes();
    const document = [
      `version: ${version()}`,
      'files:',
      `  - url: ${controls.packageName()}`,
      `    sha512: ${createHash('sha512').update(bytes).digest('base64')}`,
      `    size: ${bytes.length}`,
      `releaseDate: '2026-05-19T02:24:00.000Z'`,
      '',
    ].join('\n');
    return { status: 200, headers: { 'Content-Type': 'text/yaml' }, body: document };
  });

  server.route('GET', `${FEED_PATH}/:file`, (request, response) => {
    if (request.params.file !== controls.packageName()) return json(404, { error: 'not_found' });
    // Not awaited: the route reports 'handled' at once, and the stream goes on writing to the
    // response by itself.
    void streamPackage(response);
    return 'handled';
  });

  async function streamPackage(response: ServerResponse): Promise<void> {
    const bytes = controls.packageBytes();
    // Flips the first byte, normally from 7 to 248. The length stays the same, so only a digest or
    // signature check can tell. An empty package has no byte to change.
    if (controls.package.corruptByte && bytes.length > 0) bytes[0] = bytes[0]! ^ 0xff;
    const { chunkBytes, chunkDelayMs } = controls.package;
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    // A size of 1024 with chunkBytes 400 sends 400, 400 and 224 bytes, with a pause before the
    // second and third.
    for (let start = 0; start < bytes.length; start += chunkBytes) {
      if (start > 0 && chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
      // Checked after the pause, because the client may have hung up during it.
      if (response.destroyed) return;
      response.write(bytes.subarray(start, start + chunkBytes));
    }
    response.end();
  }

  server.control('POST', 'client-updates/release', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body) || typeof body.reason !== 'string') return json(400, { error: 'invalid_release' });
    // Leaving auto_update out, or sending null, means no in-app package.
    const autoUpdate = body.auto_update ?? false;
    if (typeof autoUpdate !== 'boolean' && !isRecord(autoUpdate)) return json(400, { error: 'invalid_release' });
    if (body.wrap !== undefined && body.wrap !== 'data' && body.wrap !== 'bare') return json(400, { error: 'invalid_release' });
    const answer: Record<string, unknown> = {};
    for (const field of ANSWER_FIELDS) if (body[field] !== undefined) answer[field] = body[field];
    // Replaces the whole release; nothing of an earlier one is merged in.
    controls.release = { answer, autoUpdate, wrap: body.wrap === 'bare' ? 'bare' : 'data' };
    return json(200, { ok: true, package: autoUpdate ? servedPackage() : null });
  });

  server.control('POST', 'client-updates/package', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!isRecord(body)) return json(400, { error: 'invalid_package' });
    // Changes are gathered in a copy and assigned only after every field has passed, so a refused
    // request leaves the current settings whole. Fields left out keep their present value.
    const next = { ...controls.package };
    const whole = (value: unknown, least: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
    if (body.size !== undefined) {
      if (!whole(body.size, 0) || (body.size as number) > 64 * 1024 * 1024) return json(400, { error: 'invalid_package' });
      next.size = body.size as number;
    }
    if (body.chunkBytes !== undefined) {
      // At least 1, because the streaming loop advances by this amount and would never end with 0.
      if (!whole(body.chunkBytes, 1)) return json(400, { error: 'invalid_package' });
      next.chunkBytes = body.chunkBytes as number;
    }
    if (body.chunkDelayMs !== undefined) {
      if (!whole(body.chunkDelayMs, 0)) return json(400, { error: 'invalid_package' });
      next.chunkDelayMs = body.chunkDelayMs as number;
    }
    if (body.corruptByte !== undefined) {
      if (typeof body.corruptByte !== 'boolean') return json(400, { error: 'invalid_package' });
      next.corruptByte = body.corruptByte;
    }
    controls.package = next;
    return json(200, { ok: true, package: servedPackage() });
  });

  server.control('GET', 'client-updates/signing-key', () => json(200, { publicKey: controls.publicKey }));

  return controls;
}

/**
 * Installs the area without handing back its controls; tests then steer it through the control
 * routes.
 */
export function clientUpdatesArea(server: ProviderServer): void {
  installClientUpdates(server);
}
