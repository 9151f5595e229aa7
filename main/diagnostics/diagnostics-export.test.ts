/*
 * Runs the diagnostics export on log folders written to temp directories, reads the finished
 * archive back with a Python ZIP reader and checks entries, manifest, file mode and cleanup. The
 * cases go in either through the whole flow, with scripted dialogs and a recording logger, or
 * straight into the bundle export with options from a shared builder. Synthetic bulk logs push the
 * content budget past its limit. The last suite runs the same input through the host and through a
 * worker thread and compares the two archives, and it runs only where the built worker script
 * exists.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_MAX_CONTENT_BYTES } from './archive';
import { cleanupActiveDiagnosticsExports, exportDiagnosticsBundle, exportDiagnosticsBundleOffThread, runDiagnosticsExportFlow, type DiagnosticsExportOptions } from './diagnostics-export';
import { flowDeps, readZipWithPython, scriptedDialogs, SEEDED_SECRETS, seedLogFolder, tempDir } from './test-support';

const sessionRequest = (now: number) => ({
  mode: 'session' as const,
  session: { sessionId: 'abc123', incidentAt: now, status: 'unknown', snapshot: { messageCount: 1, isStreaming: false } },
});

/**
 * Goes through the whole flow, with a save dialog scripted to answer a path in a fresh folder, and
 * hands back the dialogs and deps so a test can check what was shown, logged and revealed.
 */
async function sessionExport(logDir: string, now = Date.now()) {
  // The folder is seeded with a time ten minutes before the incident, which itself falls on the
  // flow's fixed clock.
  const logPath = seedLogFolder(logDir, now - 10 * 60 * 1000);
  const out = join(tempDir('diag-out-'), 'export.zip');
  const dialogs = scriptedDialogs(out);
  const deps = flowDeps(logPath, dialogs, { now: () => now });
  const flow = await runDiagnosticsExportFlow(deps, sessionRequest(now), () => null, true);
  return { flow, out, deps, dialogs, logPath };
}

/**
 * Repeats collapse in the set, so a length of 1 means one distinct alias however often it occurs.
 * Text without an alias gives an empty list rather than null.
 */
function aliasesIn(text: string): string[] {
  return [...new Set(text.match(/session_[0-9a-f]{10}/g) ?? [])];
}

describe('a desktop-only session export', () => {
  it('writes a standard, private archive without any seeded secret', async () => {
    const { flow, out, deps } = await sessionExport(join(tempDir(), 'logs'));
    expect(flow.status).toBe('created');
    // The mask drops the file type bits that stat also reports. What remains, 0o600, lets only the
    // owner read and write the archive.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(deps.revealed).toEqual([out]);
    const zip = readZipWithPython(out);
    expect(zip.error).toBeUndefined();
    expect(zip.ok).toBe(true);
    // All entries are joined into one text, so a secret that slipped into any of them fails the
    // check, and the message names which secret it was.
    const all = Object.values(zip.contents).join('\n');
    for (const secret of SEEDED_SECRETS) expect(all, secret).not.toContain(secret);

    // The two slices together pin the full list of entries and its order, so an added or reordered
    // entry fails here.
    expect(zip.names.slice(0, 6)).toEqual(['manifest.json', 'incident.json', 'timeline.jsonl', 'errors.jsonl', 'health.json', 'modules/session.json']);
    expect(zip.names.slice(6)).toEqual(['desktop/main.log', 'desktop/error-stack.jsonl', 'desktop/ui-trace.jsonl', 'desktop/rotations/main.1.log', 'desktop/rotations/error-stack.1.jsonl']);
    for (const header of zip.headers) {
      // The upper 16 bits of the external attributes hold the Unix mode: 0x8180 is 0o100600, a
      // regular file for its owner alone, the same permissions the archive itself has.
      expect(header).toMatchObject({ flags: 0x0800, version: 20, made: 20, external: 0x81800000 });
      // ZIP dates count their years from 1980, so this is what a zeroed date field reads as. The
      // entries therefore don't tell when the export or its logs were written.
      expect(header.dateTime).toEqual([1980, 0, 0, 0, 0, 0]);
    }
    const manifest = JSON.parse(zip.contents['manifest.json']!);
    expect(manifest).toMatchObject({ formatVersion: 2, mode: 'session', runtime: { status: 'unavailable', reason: 'runtime_pack_manifest_unavailable' } });
    // The manifest states the size of the archive that contains it, so the number has to agree
    // with the finished file on disk.
    expect(manifest.finalPackageSizeBytes).toBe(statSync(out).size);
    // The source must not be listed at all, not even with the status of a file that wasn't found.
    expect(manifest.files.map((file: { source: string }) => file.source)).not.toContain('desktop.perf-sample');
    expect(deps.logger.entries.find((entry) => entry.event === 'diagnostics.export.created')?.context).toMatchObject({ platform: 'linux', packageSizeBucket: 'under_1_mb' });
  });

  it('gives the session one alias across files, and another in the next export', async () => {
    const first = readZipWithPython((await sessionExport(join(tempDir(), 'logs'))).out);
    const mainAliases = aliasesIn(first.contents['desktop/main.log']!);
    // One distinct alias here, and the same one in the timeline and the UI trace, lets a reader
    // follow the session across files without its real id.
    expect(mainAliases).toHaveLength(1);
    expect(aliasesIn(first.contents['timeline.jsonl']!)).toEqual(mainAliases);
    expect(aliasesIn(first.contents['desktop/ui-trace.jsonl']!)).toEqual(mainAliases);
    const second = readZipWithPython((await sessionExport(join(tempDir(), 'logs'))).out);
    expect(aliasesIn(second.contents['desktop/main.log']!)).toHaveLength(1);
    // A second export must pick another alias, otherwise two archives could be matched to each
    // other by it.
    expect(aliasesIn(second.contents['desktop/main.log']!)).not.toEqual(mainAliases);
  });
});

describe('unsafe sources and destinations', () => {
  it('skips a log folder reached through a link and a hard-linked log', async () => {
    const real = join(tempDir(), 'real-logs');
    seedLogFolder(real, Date.now());
    // The second name raises the link count of the error log to two. The log is still a regular
    // file in a real folder, so the link count is all that sets it apart.
    linkSync(join(real, 'error-stack.jsonl'), join(real, 'second-name.jsonl'));
    const linked = join(tempDir(), 'linked-logs');
    // Here the folder is the link while the logs inside are ordinary files, so looking at the last
    // part of each path alone would not notice it.
    symlinkSync(real, linked);
    const viaLink = await exportDiagnosticsBundle(bundleOptions(join(linked, 'main.log')));
    // Sources with no file in the folder are left out first, since they have nothing to skip and
    // carry a different status.
    expect(viaLink.manifest.files.filter((file) => file.status !== 'missing').every((file) => file.status === 'skipped' && file.reason === 'symbolic_link')).toBe(true);
    const direct = await exportDiagnosticsBundle(bundleOptions(join(real, 'main.log')));
    // The refusal applies file by file: the hard-linked log is skipped while the main log beside
    // it still goes in.
    expect(direct.manifest.files.find((file) => file.source === 'desktop.error-stack')).toMatchObject({ status: 'skipped', reason: 'hard_link' });
    expect(direct.manifest.files.find((file) => file.source === 'desktop.main')).toMatchObject({ status: 'included' });
  });

  it('refuses the main log as destination and shows the error box', async () => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    // The size is taken before the flow runs, to show afterwards that the refused export neither
    // truncated nor replaced the log.
    const before = statSync(logPath).size;
    const dialogs = scriptedDialogs(logPath);
    const deps = flowDeps(logPath, dialogs);
    expect(await runDiagnosticsExportFlow(deps, undefined, () => null, true)).toEqual({ status: 'failed' });
    expect(statSync(logPath).size).toBe(before);
    expect(dialogs.shown.map((item) => item.kind)).toEqual(['save', 'messageBox']);
    expect(dialogs.shown[1]!.options).toMatchObject({ title: 'Could not export diagnostics', buttons: ['OK'] });
    // The flow logs only the general code for this failure. The specific code shows up when the
    // bundle export is called directly, as the last check does.
    expect(deps.logger.entries.find((entry) => entry.event === 'diagnostics.export.failed')?.context).toEqual({ platform: 'linux', errorCode: 'export_failed' });
    await expect(exportDiagnosticsBundle(bundleOptions(logPath, logPath))).rejects.toMatchObject({ code: 'diagnostics_destination_matches_source' });
  });

  it('refuses a destination folder reached through a link', async () => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    const target = tempDir('diag-real-out-');
    const link = join(tempDir(), 'out-link');
    symlinkSync(target, link);
    await expect(exportDiagnosticsBundle(bundleOptions(logPath, join(link, 'x.zip')))).rejects.toMatchObject({ code: 'diagnostics_destination_unsafe' });
    // The real folder behind the link must stay empty, so the refusal may not leave even a partial
    // file there.
    expect(readdirSync(target)).toEqual([]);
  });

  it.each([
    ['the save dialog rejects', { dialog: true, path: false }],
    ['the downloads folder cannot be read', { dialog: false, path: true }],
  ])('answers failed after the error box when %s', async (_name, broken) => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    const dialogs = scriptedDialogs(join(tempDir('diag-out-'), 'x.zip'));
    if (broken.dialog) dialogs.showSaveDialog = async () => Promise.reject(new Error('dialog broke'));
    const deps = flowDeps(logPath, dialogs);
    if (broken.path) {
      // The original function is held in a constant because deps.app is replaced next. Looking it
      // up through deps.app inside the new function would make it call itself without end.
      const getPath = deps.app.getPath;
      // Only the downloads lookup throws; the other names still get their usual answer, so the
      // failure comes from that one step.
      deps.app = { ...deps.app, getPath: (name) => (name === 'downloads' ? (() => { throw new Error('no downloads'); })() : getPath(name)) };
    }
    expect(await runDiagnosticsExportFlow(deps, undefined, () => null, true)).toEqual({ status: 'failed' });
    // Comparing the filtered array also fixes its length: exactly one error box, whichever step
    // broke.
    expect(dialogs.shown.filter((item) => item.kind === 'messageBox').map((item) => item.options)).toMatchObject([{ title: 'Could not export diagnostics', buttons: ['OK'] }]);
    expect(deps.logger.entries.some((entry) => entry.event === 'diagnostics.export.failed')).toBe(true);
  });

  it.each([
    ['en-US', 'Could not export diagnostics', 'This desktop cannot show a save dialog, so no file was written. Export from a desktop session that can show one.'],
    ['zh-CN', '无法导出诊断包', '此桌面无法显示保存对话框，因此没有写入文件。请在能显示对话框的桌面会话中导出。'],
  ])('answers failed and says so in a notice and the error box where no save dialog can be shown (%s)', async (locale, title, detail) => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    const dialogs = scriptedDialogs(null);
    // The scripted dialog is kept and wrapped, so it still handles the call and gives its
    // cancelled answer.
    const save = dialogs.showSaveDialog;
    // A null path alone counts as a cancel, as the last case of this suite shows. The added flag
    // is what turns the same answer into a failure the user is told about.
    dialogs.showSaveDialog = async (window, options) => ({ ...(await save(window, options)), unavailable: true });
    const notices: Array<[string, string]> = [];
    const deps = flowDeps(logPath, dialogs, { notify: (...notice) => notices.push(notice) });
    deps.app = { ...deps.app, getLocale: () => locale };
    expect(await runDiagnosticsExportFlow(deps, undefined, () => null, true)).toEqual({ status: 'failed' });
    // The notice and the error box carry the same title and detail in the chosen language, and the
    // notice is sent exactly once.
    expect(notices).toEqual([[title, detail]]);
    expect(dialogs.shown.filter((item) => item.kind === 'messageBox').map((item) => item.options)).toMatchObject([{ title, detail }]);
    // This failure has a log code of its own, which keeps it apart from the general export_failed.
    expect(deps.logger.entries.find((entry) => entry.event === 'diagnostics.export.failed')?.context).toEqual({ platform: 'linux', errorCode: 'save_dialog_unavailable' });
  });

  it('answers canceled and writes nothing when the save dialog is cancelled', async () => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    expect(await runDiagnosticsExportFlow(flowDeps(logPath, scriptedDialogs(null)), undefined, () => null, true)).toEqual({ status: 'canceled' });
  });
});

/**
 * Options for a desktop-only export. The default destination is worked out anew on each call, and
 * so is the working root, so two exports in one test never share a folder. Passing undefined as
 * destination keeps that default while still giving extra, which is spread last and so overrides
 * any field above it.
 */
function bundleOptions(desktopLogPath: string, destinationPath = join(tempDir('diag-out-'), 'out.zip'), extra: Partial<DiagnosticsExportOptions> = {}): DiagnosticsExportOptions {
  return {
    destinationPath,
    tempRoot: tempDir('diag-work-'),
    desktopLogPath,
    zavuroHome: '',
    profileIds: [],
    desktopOnly: true,
    runtimeSnapshot: null,
    clientVersion: '1.2.3',
    buildNumber: null,
    platform: 'linux',
    release: '6.1.0',
    arch: 'x64',
    language: 'en-US',
    timezone: 'UTC',
    mode: 'session',
    now: Date.now(),
    ...extra,
  };
}

/** Lines of about 200 bytes, timed now, that compress poorly. */
function bulkLog(bytes: number, seed: number): string {
  // One timestamp serves all the lines, so the text depends only on the size, the seed and the
  // moment of the call.
  const ts = new Date().toISOString();
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // Each line gets 18 base-36 words. The unsigned shift keeps the low 32 bits, and the seed
    // moves the values so that files differ. With step 0 and seed 0 the words begin "0 2p 5e",
    // from 0, 97 and 194.
    const noise = Array.from({ length: 18 }, (_, k) => ((i * 2654435761 + seed * 40503 + k * 97) >>> 0).toString(36)).join(' ');
    const line = `${ts} [info] step ${i} ${noise}`;
    lines.push(line);
    // The extra one counts the newline. As the text is plain ASCII, characters equal bytes, and
    // the loop stops at the first line that reaches the target, so a file overshoots by less than
    // one line.
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

describe('the content budget', () => {
  it('trims 30 MiB of logs from the rotated end and keeps the main log whole', async () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    writeFileSync(join(dir, 'main.log'), bulkLog(3 * 1024 * 1024, 1));
    // Nine files next to the main log, 3 MiB each, make up the 30 MiB. Their seeds start at 2
    // because the main log uses 1.
    const others = ['error-stack.jsonl', ...[1, 2, 3, 4, 5].map((n) => `main.${n}.log`), ...[1, 2, 3].map((n) => `error-stack.${n}.jsonl`)];
    for (const [index, name] of others.entries()) writeFileSync(join(dir, name), bulkLog(3 * 1024 * 1024, index + 2));
    const result = await exportDiagnosticsBundle(bundleOptions(join(dir, 'main.log')));
    const zip = readZipWithPython(result.destinationPath);
    expect(zip.ok).toBe(true);
    // The budget is on uncompressed content, so the unpacked entries are summed, in bytes rather
    // than in string length.
    const content = Object.values(zip.contents).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    expect(content).toBeLessThanOrEqual(DIAGNOSTICS_MAX_CONTENT_BYTES);
    expect(result.manifest.truncated).toBe(true);
    const main = result.manifest.files.find((file) => file.source === 'desktop.main')!;
    // Equal counts show that the main log lost nothing to the budget, although the other logs were
    // cut.
    expect(main).toMatchObject({ status: 'included', truncated: false, includedBytes: main.originalBytes });
    // Rotation slots without a file have no original size and drop out, which leaves only the
    // rotated logs written above.
    const rotated = result.manifest.files.filter((file) => file.source.includes('.rotation.') && file.originalBytes);
    // The last rotated log gets no room at all, while at least one before it is cut part way. No
    // rotated log may be absent for a reason other than the budget.
    expect(rotated.at(-1)).toMatchObject({ status: 'missing', reason: 'budget', truncated: true });
    expect(rotated.some((file) => file.status === 'included' && file.truncated)).toBe(true);
    expect(rotated.every((file) => file.status === 'included' || file.reason === 'budget')).toBe(true);
  }, 60_000);

  it('shares the budget evenly among populated sources at start-up, screenshots first', async () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    // Four logs of 5 MiB ask for 20 MiB, more than the screenshots leave over, so the shares
    // really do limit them.
    for (const [index, name] of ['main.log', 'error-stack.jsonl', 'main.1.log', 'error-stack.1.jsonl'].entries()) writeFileSync(join(dir, name), bulkLog(5 * 1024 * 1024, index));
    const screenshot = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
    const additionalEntries = [1, 2, 3].map((n) => ({ name: `screenshot-${n}.png`, data: screenshot }));
    const result = await exportDiagnosticsBundle(bundleOptions(join(dir, 'main.log'), undefined, { mode: 'startup_install', additionalEntries }));
    const included = result.manifest.files.filter((file) => file.status === 'included').map((file) => file.includedBytes!);
    expect(included).toHaveLength(4);
    // 12 MiB are left after the screenshots: a quarter, then a third of the rest, and so on.
    let left = 12 * 1024 * 1024;
    // The first log may take 12 / 4 = 3 MiB. If it took exactly that, the second could take 9 / 3
    // = 3 MiB; whatever a log leaves unused raises the limit of those after it. This relies on the
    // manifest listing the logs in the order they were given their share.
    included.forEach((bytes, index) => {
      expect(bytes).toBeLessThanOrEqual(Math.floor(left / (4 - index)));
      left -= bytes;
    });
    // The limits above would also hold for tiny files, so this checks that the first log nearly
    // fills its 3 MiB.
    expect(included[0]).toBeGreaterThan(2.9 * 1024 * 1024);
    const zip = readZipWithPython(result.destinationPath);
    expect(zip.ok).toBe(true);
    expect(zip.names.filter((name) => name.startsWith('screenshot-'))).toEqual(['screenshot-1.png', 'screenshot-2.png', 'screenshot-3.png']);
    // A lone screenshot-2.png is refused, while a lone screenshot-1.png is accepted in the same
    // mode by the worker suite below, so the number in the name matters and not just its form.
    await expect(exportDiagnosticsBundle(bundleOptions(join(dir, 'main.log'), undefined, { additionalEntries: [{ name: 'screenshot-2.png', data: screenshot }] }))).rejects.toMatchObject({
      code: 'unsafe_diagnostics_archive_path',
    });
  }, 60_000);

  it('leaves no working folder and no hidden file when the quit aborts an export', async () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    for (const name of ['main.log', 'main.1.log', 'main.2.log', 'error-stack.jsonl']) writeFileSync(join(dir, name), bulkLog(4 * 1024 * 1024, name.length));
    const options = bundleOptions(join(dir, 'main.log'));
    // The export is deliberately not awaited: the short pause lets it get under way, and the
    // cleanup then has to stop it.
    const running = exportDiagnosticsBundle(options);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The folders are read only after the cleanup has resolved and the export has rejected, when
    // nothing of this export may be left behind.
    await cleanupActiveDiagnosticsExports();
    await expect(running).rejects.toBeDefined();
    expect(readdirSync(options.tempRoot)).toEqual([]);
    // Joining with ".." works on the path text alone, so it gives the destination folder even
    // though the archive was never created.
    expect(readdirSync(join(options.destinationPath, '..'))).toEqual([]);
  }, 60_000);
});

/**
 * The path is taken from the working directory and looked up once, when the tests are collected.
 * Without a build there the whole suite is skipped.
 */
const BUILT_WORKER = join(process.cwd(), 'dist/main/diagnostics-export-worker.js');

describe.runIf(existsSync(BUILT_WORKER))('the export in a worker thread', () => {
  // Aliases are keyed per export (so the compressed size differs by a few bytes); everything
  // else must match byte for byte.
  const withoutAliases = (text: string) => text.replace(/\b([a-z]{2,12})_[0-9a-f]{10}\b/g, '$1_x').replace(/"finalPackageSizeBytes": \d+/, '');

  it('writes the archive the export in the host writes, screenshots included', async () => {
    const now = Date.now();
    const logPath = seedLogFolder(join(tempDir(), 'logs'), now - 10 * 60 * 1000);
    const screenshot = new Uint8Array(64 * 1024).map((_, i) => (i * 31) % 251);
    // Both exports get the same clock and session, so a difference between their archives can only
    // come from where they ran or from the per-export aliases.
    const extra = { now, mode: 'session' as const, sessionContext: sessionRequest(now).session, additionalEntries: [{ name: 'screenshot-1.png', data: screenshot }] };
    const here = await exportDiagnosticsBundle(bundleOptions(logPath, undefined, extra));
    const there = await exportDiagnosticsBundleOffThread(bundleOptions(logPath, undefined, extra), BUILT_WORKER);
    // The package size is blanked on both sides because the random aliases compress differently.
    // The thread's own figure is then checked against its file.
    expect({ ...there.manifest, finalPackageSizeBytes: 0 }).toEqual({ ...here.manifest, finalPackageSizeBytes: 0 });
    expect(there.manifest.finalPackageSizeBytes).toBe(statSync(there.destinationPath).size);
    const [a, b] = [readZipWithPython(here.destinationPath), readZipWithPython(there.destinationPath)];
    expect(b.ok).toBe(true);
    expect(b.names).toEqual(a.names);
    for (const name of a.names) expect(withoutAliases(b.contents[name]!), name).toBe(withoutAliases(a.contents[name]!));
    expect(statSync(there.destinationPath).mode & 0o777).toBe(0o600);
  }, 60_000);

  // The thread collects the other logs in helper threads as if each had the whole per-file
  // budget, a large one split by its lines over several; a log the budget leaves less is
  // collected again, so the archive stays the same.
  const budgets: Array<[string, string[], number, Partial<DiagnosticsExportOptions>]> = [
    ['logs beyond the content budget', ['main.log', 'error-stack.jsonl', ...[1, 2, 3, 4, 5].map((n) => `main.${n}.log`), ...[1, 2, 3].map((n) => `error-stack.${n}.jsonl`)], 3, {}],
    ['logs sharing the budget at start-up', ['main.log', 'error-stack.jsonl', 'main.1.log', 'error-stack.1.jsonl'], 5, { mode: 'startup_install' }],
    ['a few large logs, each redacted in parts', ['main.log', 'error-stack.jsonl'], 4, {}],
  ];
  it.each(budgets)('writes the archive the host writes for %s', async (_name, files, mib, extra) => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    for (const [index, name] of files.entries()) writeFileSync(join(dir, name), bulkLog(mib * 1024 * 1024, index));
    // The clock is read once, after the logs are written, so no log line is later than it and both
    // exports work from the same moment.
    const now = Date.now();
    const here = await exportDiagnosticsBundle(bundleOptions(join(dir, 'main.log'), undefined, { now, ...extra }));
    const there = await exportDiagnosticsBundleOffThread(bundleOptions(join(dir, 'main.log'), undefined, { now, ...extra }), BUILT_WORKER);
    // Unlike the seeded logs, the bulk lines give rise to no aliases, so the manifests are
    // compared whole, package size included, and the entries without any masking.
    expect(there.manifest).toEqual(here.manifest);
    const [a, b] = [readZipWithPython(here.destinationPath), readZipWithPython(there.destinationPath)];
    expect(b.names).toEqual(a.names);
    for (const name of a.names) expect(b.contents[name], name).toBe(a.contents[name]);
  }, 60_000);

  // The thread of an export that ended well serves the next one started within two seconds:
  // each must still write its own archive, and one that failed must leave the next unharmed.
  it('writes each archive of exports run one after another, after a failed one too', async () => {
    const now = Date.now();
    const folders = ['first', 'second'].map((name, index) => {
      const dir = join(tempDir(), name);
      mkdirSync(dir);
      // The main logs are 1 MiB and 2 MiB with different seeds, so an archive that carried over
      // anything from the previous export would not match.
      writeFileSync(join(dir, 'main.log'), bulkLog((index + 1) * 1024 * 1024, index));
      writeFileSync(join(dir, 'main.1.log'), bulkLog(1024 * 1024, index + 2));
      return join(dir, 'main.log');
    });
    // The first folder comes round again after the second, which would show state that the thread
    // kept from either run.
    for (const logPath of [...folders, folders[0]!]) {
      const here = await exportDiagnosticsBundle(bundleOptions(logPath, undefined, { now }));
      const there = await exportDiagnosticsBundleOffThread(bundleOptions(logPath, undefined, { now }), BUILT_WORKER);
      expect(there.manifest).toEqual(here.manifest);
      const [a, b] = [readZipWithPython(here.destinationPath), readZipWithPython(there.destinationPath)];
      expect(b.names).toEqual(a.names);
      for (const name of a.names) expect(withoutAliases(b.contents[name]!), name).toBe(withoutAliases(a.contents[name]!));
    }
    // Naming the log as its own destination is a sure way to fail. The export after it uses the
    // same log with a valid destination and must succeed.
    await expect(exportDiagnosticsBundleOffThread(bundleOptions(folders[1]!, folders[1]!), BUILT_WORKER)).rejects.toMatchObject({ code: 'diagnostics_destination_matches_source' });
    const after = await exportDiagnosticsBundleOffThread(bundleOptions(folders[1]!, undefined, { now }), BUILT_WORKER);
    expect(after.includedFileCount).toBeGreaterThan(2);
  }, 60_000);

  it('answers the error code of an export that fails in the thread', async () => {
    const logPath = seedLogFolder(join(tempDir(), 'logs'), Date.now());
    // The worker posts an error as plain name, code and message, so this checks that the host's
    // rejection carries the name and the code again.
    await expect(exportDiagnosticsBundleOffThread(bundleOptions(logPath, logPath), BUILT_WORKER)).rejects.toMatchObject({ name: 'DiagnosticsError', code: 'diagnostics_destination_matches_source' });
  });

  // Two ways to stop a running export: through the caller's own signal, or through the host's
  // cleanup, which takes no controller and ends whatever is active.
  const stops: Array<[string, (controller: AbortController) => Promise<unknown>]> = [
    ['the caller cancels', async (controller) => controller.abort()],
    ['the host quits', () => cleanupActiveDiagnosticsExports()],
  ];
  it.each(stops)('leaves no working folder and no hidden file when %s mid-export', async (_name, stop) => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    for (const name of ['main.log', 'main.1.log', 'main.2.log', 'error-stack.jsonl']) writeFileSync(join(dir, name), bulkLog(4 * 1024 * 1024, name.length));
    const controller = new AbortController();
    const options = bundleOptions(join(dir, 'main.log'), undefined, { signal: controller.signal });
    const running = exportDiagnosticsBundleOffThread(options, BUILT_WORKER);
    // The handler is attached at once, so a rejection that arrives while the test is still waiting
    // is not reported as unhandled. The error becomes the resolved value and is checked later.
    const settled = running.catch((error: unknown) => error);
    const started = Date.now();
    // Starting a thread takes a varying time, so the test polls for the working folder, for at
    // most 20 seconds, instead of pausing for a fixed while.
    while (readdirSync(options.tempRoot).length === 0 && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 2));
    // Exactly one working folder proves the export is under way. Without this check, the empty
    // folders below could also come from an export that never began.
    expect(readdirSync(options.tempRoot)).toHaveLength(1);
    await stop(controller);
    expect(await settled).toBeInstanceOf(Error);
    expect(readdirSync(options.tempRoot)).toEqual([]);
    expect(readdirSync(join(options.destinationPath, '..'))).toEqual([]);
  }, 60_000);
});
