// Builds the host, the page's bridge script and the page into dist/ (`--out-dir DIR` builds
// into DIR instead, for a second distribution beside the first). Skips a target whose sources
// have not changed since its last build (`--force` rebuilds everything).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: switches } = parseArgs({ options: { force: { type: 'boolean' }, quiet: { type: 'boolean' }, 'out-dir': { type: 'string' } }, strict: false });
const force = switches.force === true;
const quiet = switches.quiet === true;

function outDirArgument() {
  const value = switches['out-dir'];
  if (value === undefined) return 'dist';
  if (typeof value !== 'string' || value === '' || value.startsWith('--')) throw new Error('--out-dir needs a folder');
  return value;
}
const outDir = resolve(root, outDirArgument());

function listFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) listFiles(full, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(`${full}:${st.size}:${st.mtimeMs}`);
  }
  return out;
}

// Build settings written into the host (and the page): the distribution, and the built-in
// service configuration when QUORVANTIS_SERVICE_CONFIG holds a JSON record.
function distributionProfile() {
  const value = process.env.QUORVANTIS_DISTRIBUTION_PROFILE ?? 'global';
  const profile = value.trim().toLowerCase();
  if (profile !== 'cn' && profile !== 'global') throw new Error(`Invalid QUORVANTIS_DISTRIBUTION_PROFILE: ${value}. Expected cn or global.`);
  return profile;
}

function bundledServiceConfig() {
  try {
    const value = JSON.parse(process.env.QUORVANTIS_SERVICE_CONFIG ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// The three link hosts (accounts, passport, open platform) of each Feishu/Lark brand, when
// QUORVANTIS_FEISHU_LINK_HOSTS names others than the platforms' own: {"feishu": [...], "lark": [...]}.
function feishuLinkHosts() {
  const text = process.env.QUORVANTIS_FEISHU_LINK_HOSTS;
  if (text === undefined || text.trim() === '') return 'undefined';
  const value = JSON.parse(text);
  const hostList = (list) => Array.isArray(list) && list.length === 3 && list.every((host) => typeof host === 'string' && /^[a-z0-9.-]+$/.test(host));
  if (!value || !hostList(value.feishu) || !hostList(value.lark)) throw new Error('Invalid QUORVANTIS_FEISHU_LINK_HOSTS: expected {"feishu": [3 hosts], "lark": [3 hosts]}.');
  return JSON.stringify({ feishu: value.feishu, lark: value.lark });
}

const serviceConfig = bundledServiceConfig();
const BUILD_DEFINES = {
  __QUORVANTIS_DISTRIBUTION_PROFILE__: JSON.stringify(distributionProfile()),
  __QUORVANTIS_SERVICE_CONFIG__: serviceConfig === undefined ? 'undefined' : JSON.stringify(serviceConfig),
  __QUORVANTIS_FEISHU_LINK_HOSTS__: feishuLinkHosts(),
};

function fingerprint(dirs) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(BUILD_DEFINES));
  for (const dir of dirs) for (const entry of listFiles(join(root, dir)).sort()) hash.update(entry + '\n');
  hash.update(readFileSync(join(root, 'package-lock.json')));
  return hash.digest('hex');
}

function stale(name, dirs, output) {
  const stampFile = join(outDir, `.stamp-${name}`);
  const print = fingerprint(dirs);
  const fresh = !force && existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === print;
  return { fresh, commit: () => writeFileSync(stampFile, print) };
}

function log(text) {
  if (!quiet) process.stdout.write(`${text}\n`);
}

mkdirSync(outDir, { recursive: true });

// Node entry points; the stand-ins are built beside the host so `npm run provider` needs no compiler.
const HOST_ENTRIES = {
  'main/index': 'main/index.ts',
  'main/preview-worker': 'main/preview-worker/index.ts',
  'main/screenshot-codec': 'main/diagnostics/screenshot-codec-worker.ts',
  'main/diagnostics-export-worker': 'main/diagnostics/diagnostics-export-worker.ts',
  'main/diagnostics-collect-worker': 'main/diagnostics/collection-worker.ts',
  'main/off-loop-worker': 'main/off-loop/off-loop-worker.ts',
  'main/diagnostics-cli': 'main/diagnostics-cli.ts',
  'devservices/provider': 'devservices/provider/main.ts',
  'devservices/runtime': 'devservices/runtime/main.ts',
  'devservices/browser-page': 'devservices/browser-page/main.ts',
  'devservices/feishu': 'devservices/feishu/main.ts',
  'devservices/mcp-oauth': 'devservices/mcp-oauth/main.ts',
};

const targets = [
  {
    name: 'host',
    dirs: ['main', 'shared', 'devservices'],
    output: join(outDir, 'main/index.js'),
    run: () =>
      esbuild({
        entryPoints: Object.fromEntries(
          Object.entries(HOST_ENTRIES).filter(([, file]) => existsSync(join(root, file))).map(([out, file]) => [out, join(root, file)]),
        ),
        absWorkingDir: root,
        outdir: outDir,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        define: BUILD_DEFINES,
        sourcemap: true,
        logLevel: 'warning',
      }),
  },
  {
    name: 'bridge',
    dirs: ['bridge', 'shared'],
    output: join(outDir, 'bridge/bridge.js'),
    run: () =>
      esbuild({
        entryPoints: [join(root, 'bridge/index.ts')],
        outfile: join(outDir, 'bridge/bridge.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'es2022',
        sourcemap: true,
        logLevel: 'warning',
      }),
  },
  {
    name: 'renderer',
    dirs: ['renderer', 'shared'],
    output: join(outDir, 'renderer/index.html'),
    run: () =>
      viteBuild({
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: join(outDir, 'renderer') },
        define: { __QUORVANTIS_DISTRIBUTION_PROFILE__: BUILD_DEFINES.__QUORVANTIS_DISTRIBUTION_PROFILE__, __QUORVANTIS_FEISHU_LINK_HOSTS__: BUILD_DEFINES.__QUORVANTIS_FEISHU_LINK_HOSTS__ },
      }),
  },
  // The page-component harness of the end-to-end tests; never part of the page itself.
  {
    name: 'view-harness',
    dirs: ['renderer', 'shared', 'bridge'],
    output: join(root, 'dist/view-harness/index.html'),
    run: () =>
      viteBuild({
        configFile: join(root, 'vite.config.ts'),
        root: join(root, 'renderer/test-support/view-harness'),
        base: '/__view-harness/',
        logLevel: 'warn',
        define: { __QUORVANTIS_DISTRIBUTION_PROFILE__: BUILD_DEFINES.__QUORVANTIS_DISTRIBUTION_PROFILE__, __QUORVANTIS_FEISHU_LINK_HOSTS__: BUILD_DEFINES.__QUORVANTIS_FEISHU_LINK_HOSTS__ },
        // The diagram renderer's lazy chunks are large by nature; this build only serves tests.
        build: { outDir: join(root, 'dist/view-harness'), emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
      }),
  },
];

// The view harness is read from dist/ only; a second distribution does not build it.
const defaultOutDir = outDir === resolve(root, 'dist');
for (const target of targets) {
  if (target.name === 'view-harness' && !defaultOutDir) continue;
  const state = stale(target.name, target.dirs, target.output);
  if (state.fresh) {
    log(`build ${target.name}: up to date`);
    continue;
  }
  const started = Date.now();
  await target.run();
  state.commit();
  log(`build ${target.name}: ${Date.now() - started} ms`);
}

// Compressed copies of the page's assets, beside each one (".br", ".gz"), for the shell's
// server to send to browsers that take them. Written once per asset: a copy newer than its
// asset is kept. Small files and those that don't shrink keep no copy.
const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|wasm|txt)$/;
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function precompressAssets(dir) {
  const files = listFiles(dir)
    .map((entry) => entry.slice(0, entry.indexOf(':', 2)))
    .filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const info = statSync(file);
      if (info.size < MIN_COMPRESS_BYTES) return;
      const copies = [
        ['.br', (bytes) => brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: info.size } })],
        ['.gz', (bytes) => gzipAsync(bytes, { level: 9 })],
      ];
      const stale = copies.filter(([suffix]) => !existsSync(file + suffix) || statSync(file + suffix).mtimeMs < info.mtimeMs);
      if (!stale.length) return;
      const bytes = readFileSync(file);
      for (const [suffix, compress] of stale) {
        const packed = await compress(bytes);
        if (packed.length >= bytes.length) continue;
        writeFileSync(file + suffix, packed);
        written += 1;
      }
    }),
  );
  return written;
}

{
  const started = Date.now();
  const written = await precompressAssets(join(outDir, 'renderer'));
  log(written ? `build compressed assets: ${written} files in ${Date.now() - started} ms` : 'build compressed assets: up to date');
}

// The shipped connector catalog, signed with QUORVANTIS_CATALOG_SIGNING_KEY (default the
// development key in devservices/.keys, made when missing), and the trust file the host reads
// beside it: the keys of QUORVANTIS_CONNECTOR_TRUST_FILE (default that folder's trust.json),
// with the catalog key replaced by the public half of the key that signed. Both files are
// rewritten only when their bytes change.
async function buildConnectorCatalog() {
  const bundled = await esbuild({
    stdin: {
      contents: [
        "export * from './shared/connectors/embedded-catalog';",
        "export * from './devservices/signing-keys';",
        "export { parseTrustFile, SHIPPED_TRUST_FILE_NAME } from './main/connectors/signed-documents/trust-file';",
        "export { EMBEDDED_CATALOG_FILE_NAME, EMBEDDED_CATALOG_KEY_ID } from './main/connectors/catalog/embedded-catalog';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const toolsFile = join(outDir, '.build', 'catalog-tools.mjs');
  mkdirSync(dirname(toolsFile), { recursive: true });
  writeFileSync(toolsFile, bundled.outputFiles[0].text);
  const tools = await import(pathToFileURL(toolsFile).href);

  const keysDir = join(root, 'devservices', '.keys');
  tools.ensureSigningKeys(keysDir);
  const keyId = tools.EMBEDDED_CATALOG_KEY_ID;
  const privateKey = tools.readPrivateKeyFile(process.env.QUORVANTIS_CATALOG_SIGNING_KEY?.trim() || join(keysDir, `${keyId}.pem`));
  const trustSource = process.env.QUORVANTIS_CONNECTOR_TRUST_FILE?.trim() || join(keysDir, tools.TRUST_FILE_NAME);
  const keys = tools.parseTrustFile(readFileSync(trustSource, 'utf8')).filter((key) => key.keyId !== keyId);
  const envelope = tools.signEnvelope(keyId, tools.embeddedCatalogPayload(), privateKey);
  const outputs = [
    [tools.EMBEDDED_CATALOG_FILE_NAME, `${JSON.stringify(envelope)}\n`],
    [tools.SHIPPED_TRUST_FILE_NAME, `${JSON.stringify({ keys: [{ keyId, publicKey: tools.publicKeyPemOf(privateKey) }, ...keys] }, null, 2)}\n`],
  ];
  let changed = false;
  for (const [name, text] of outputs) {
    const file = join(outDir, 'main', name);
    if (existsSync(file) && readFileSync(file, 'utf8') === text) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    changed = true;
  }
  return changed;
}

{
  const started = Date.now();
  const changed = await buildConnectorCatalog();
  log(changed ? `build connector-catalog: ${Date.now() - started} ms` : 'build connector-catalog: up to date');
}

// The PDF library's packed character maps, in the folder the preview decoder reads beside itself.
const cmaps = join(outDir, 'main/cmaps');
if (force || !existsSync(cmaps)) {
  const source = join(root, 'node_modules/pdfjs-dist/cmaps');
  cpSync(source, cmaps, { recursive: true, filter: (path) => path === source || path.endsWith('.bcmap') });
  log('build cmaps: copied');
}
