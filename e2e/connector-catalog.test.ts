// The shipped connector catalog through the built host: signed by the build with the
// development key, cached on the first start, and never allowed to replace a newer or a
// damaged cache file.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { developmentTrustFile, NO_SERVICE, removeDir, ROOT, type RunningHost, startHost, tempDir } from './support/host';
import { startProvider, type RunningProvider } from './support/provider';

describe.runIf(process.platform === 'linux')('the shipped connector catalog', () => {
  let dir: string;
  let host: RunningHost | null;
  let provider: RunningProvider;
  beforeAll(async () => {
    provider = await startProvider();
  });
  afterAll(() => provider?.stop());
  beforeEach(() => {
    dir = tempDir('catalog');
    host = null;
  });
  afterEach(async () => {
    await host?.stop();
    removeDir(dir);
  });

  const userDataDir = () => join(dir, 'data');
  const cacheFile = () => join(userDataDir(), 'connectors', 'managed', 'catalog.json');
  const start = async () => {
    host = await startHost({ userDataDir: userDataDir(), env: NO_SERVICE });
  };
  const placeCache = (text: string) => {
    mkdirSync(join(cacheFile(), '..'), { recursive: true });
    writeFileSync(cacheFile(), text);
  };

  it('is cached on the first start with its floor, under a signature the trust file verifies', async () => {
    await start();
    const cached = JSON.parse(readFileSync(cacheFile(), 'utf8'));
    expect(cached.store_schema_version).toBe(2);
    expect(cached.envelope.key_id).toBe('desktop-preview-2026-e');
    writeFileSync(join(dir, 'payload'), cached.envelope.payload);
    writeFileSync(join(dir, 'signature'), Buffer.from(cached.envelope.signature, 'base64url'));
    const digest = execFileSync('sha256sum', [join(dir, 'payload')], { encoding: 'utf8' }).split(' ')[0];
    expect(cached.rollback_floor).toEqual({ version: '2026.09.5', fingerprint: digest });

    const trust = JSON.parse(readFileSync(developmentTrustFile(), 'utf8')) as { keys: Array<{ keyId: string; publicKey: string }> };
    writeFileSync(join(dir, 'key.pem'), trust.keys.find((key) => key.keyId === 'desktop-preview-2026-e')!.publicKey);
    const verified = execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'key.pem'), '-rawin', '-in', join(dir, 'payload'), '-sigfile', join(dir, 'signature')], { encoding: 'utf8' });
    expect(verified).toMatch(/Signature Verified Successfully/);
  });

  it('leaves a newer signed catalog in the cache byte for byte', async () => {
    await start();
    const shipped = JSON.parse(readFileSync(cacheFile(), 'utf8'));
    await host!.stop();
    const payload = JSON.stringify({ ...JSON.parse(shipped.envelope.payload), catalog_version: '2026.12.1' });
    const { envelope } = (await provider.control('signing/sign', { keyId: 'desktop-preview-2026-e', payload })) as { envelope: { payload: string } };
    const fingerprint = execFileSync('sha256sum', { input: payload, encoding: 'utf8' }).split(' ')[0];
    const text = `${JSON.stringify({ store_schema_version: 2, envelope, rollback_floor: { version: '2026.12.1', fingerprint } }, null, 2)}\n`;
    placeCache(text);
    await start();
    expect(readFileSync(cacheFile(), 'utf8')).toBe(text);
  });

  it.each([
    ['a truncated cache file', (file: string) => writeFileSync(file, '{"store_schema_version":2,"envelope":{"envelope_version":1,"key_id":"desktop-pre')],
    ['a folder at the cache file\'s name', (file: string) => mkdirSync(file)],
  ])('leaves %s as it is, and the start completes', async (_name, place) => {
    mkdirSync(join(cacheFile(), '..'), { recursive: true });
    place(cacheFile());
    const before = lstatSync(cacheFile());
    const text = before.isFile() ? readFileSync(cacheFile(), 'utf8') : null;
    await start();
    expect(host!.launchUrl).toMatch(/\/__launch\?code=/);
    expect(lstatSync(cacheFile()).isDirectory()).toBe(before.isDirectory());
    if (text !== null) expect(readFileSync(cacheFile(), 'utf8')).toBe(text);
    expect(readdirSync(join(cacheFile(), '..')).filter((name) => name.startsWith('catalog.json.damaged-'))).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('the repository', () => {
  it('tracks no private key and no signed catalog', () => {
    let files: string[];
    try {
      files = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
    } catch {
      return; // not a checkout
    }
    expect(files.filter((file) => file.startsWith('devservices/.keys/') || /\.(pem|key)$/.test(file) || /(embedded-connector-catalog|connector-trust)\.json$/.test(file))).toEqual([]);
    const privateMarker = ['-----BEGIN', 'PRIVATE KEY-----'].join(' ');
    const holding = files.filter((file) => {
      try {
        return readFileSync(join(ROOT, file), 'utf8').includes(privateMarker);
      } catch {
        return false;
      }
    });
    expect(holding).toEqual([]);
  });
});
