/*
 * Exercises the desktop services by letting them start real processes, with small shell scripts
 * standing in for zenity and xdg-open. Before each test a fresh folder gets the fake zenity and
 * goes to the front of PATH; afterwards the environment is put back and the folder removed. A test
 * writes the exit code, and where needed the printed answer, into that folder, calls the service,
 * then checks its result and, for the boxes, the arguments the script recorded. The suites run on
 * Linux only.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, createOpener } from './desktop';

// A stand-in zenity: records its arguments (each ended by a NUL), prints what the test says
// and exits as it says.
let dir: string;
/**
 * Every argument ends in a NUL, so the split leaves one empty piece at the end, which the slice
 * drops: two arguments split into three pieces. A newline inside an argument, as in --separator,
 * survives.
 */
const recordedArgs = () => readFileSync(join(dir, 'args'), 'utf8').split('\0').slice(0, -1);
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-zenity-'));
  // The answer file may be absent, as in the question box tests, so cat's complaint is discarded.
  // The code file is read last and becomes the exit status.
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${dir}/args"\ncat "${dir}/answer" 2>/dev/null\nexit $(cat "${dir}/code")\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  // The old PATH stays behind the folder because the script itself needs cat.
  process.env.PATH = `${dir}:${saved.PATH ?? ''}`;
  process.env.DISPLAY = ':99';
});
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text 'undefined', so a DISPLAY
  // that was unset has to be deleted.
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
  rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('zenity question boxes', () => {
  const ask = (code: number) => {
    writeFileSync(join(dir, 'code'), String(code));
    return createDialogs().showMessageBox(null, { message: 'Run it?', buttons: ['Cancel', 'Run it'], defaultId: 0, cancelId: 0 });
  };

  it('answers the cancel button when the box is closed, and the other button only when it is pressed', async () => {
    // Exit status 1 maps to the cancel button's index, 0 here, and status 0 to the remaining
    // index, 1.
    expect((await ask(1)).response).toBe(0);
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--ok-label=Run it', '--cancel-label=Cancel', '--default-cancel']));
    expect((await ask(0)).response).toBe(1);
  });
});

describe.runIf(process.platform === 'linux')('zenity file boxes', () => {
  const filters = [{ name: 'Varno Worker credential package', extensions: ['varno-credentials'] }, { name: 'All files', extensions: ['*'] }];
  const filterArgs = ['--file-filter=Varno Worker credential package | *.varno-credentials', '--file-filter=All files | *'];
  const answer = (code: number, text: string) => {
    writeFileSync(join(dir, 'code'), String(code));
    writeFileSync(join(dir, 'answer'), text);
  };

  it.each([
    [
      'save',
      () => createDialogs().showSaveDialog(null, { title: 'Export', defaultPath: 'creds.varno-credentials', filters }),
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Export', '--filename=creds.varno-credentials', ...filterArgs],
      { canceled: false, filePath: '/home/u/creds.varno-credentials' },
    ],
    [
      'open',
      () => createDialogs().showOpenDialog(null, { title: 'Import', properties: ['openFile'], filters }),
      ['--file-selection', '--separator=\n', '--title=Import', ...filterArgs],
      { canceled: false, filePaths: ['/home/u/creds.varno-credentials'] },
    ],
  ])('the %s box passes on its file-type filters', async (_name, show, expected, result) => {
    answer(0, '/home/u/creds.varno-credentials\n');
    expect(await show()).toEqual(result);
    expect(recordedArgs()).toEqual(expected);
  });
});

describe.runIf(process.platform === 'linux')('a desktop without zenity', () => {
  it.each([
    ['no display', { DISPLAY: '' }],
    ['no zenity on PATH', { PATH: '/nonexistent' }],
  ])('with %s answers the save box as unavailable, not as a cancel', async (_name, env) => {
    Object.assign(process.env, env);
    expect(await createDialogs().showSaveDialog(null, { title: 'Export' })).toEqual({ canceled: true, unavailable: true });
  });
});

describe.runIf(process.platform === 'linux')('opening an address', () => {
  it.each([
    ['no display', { DISPLAY: '' }, {}, true],
    ['no xdg-open on PATH', { DISPLAY: ':99', PATH: '/nonexistent' }, {}, true],
    ['a run without windows', { DISPLAY: ':99' }, { noWindow: true }, true],
    ['a desktop with xdg-open', { DISPLAY: ':99' }, {}, false],
  ])('with %s prints "open: <address>", and says so: %s', async (_name, env, options, printed) => {
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${dir}/opened"\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const lines: string[] = [];
    // The row's env is spread last, so its PATH replaces the folder holding the fake xdg-open.
    const opener = createOpener('linux', { env: { PATH: dir, ...env }, announce: (line) => lines.push(line), ...options });
    expect(await opener.openExternal('http://127.0.0.1:8001/web/tenant/auth/authorize?state=s')).toBe(printed ? 'printed' : 'opened');
    if (printed) {
      expect(lines).toEqual(['open: http://127.0.0.1:8001/web/tenant/auth/authorize?state=s']);
    } else {
      expect(lines).toEqual([]);
      // The opener resolves once the program has started, which can be before the script has
      // written its file, hence the polling.
      await expect.poll(() => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8') : '')).toBe('http://127.0.0.1:8001/web/tenant/auth/authorize?state=s');
    }
  });
});
