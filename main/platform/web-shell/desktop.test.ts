import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, createOpener } from './desktop';

// A stand-in zenity: records its arguments and exits as the test says.
let dir: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-zenity-'));
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nexit $(cat "${dir}/code")\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  process.env.PATH = `${dir}:${saved.PATH ?? ''}`;
  process.env.DISPLAY = ':99';
});
afterEach(() => {
  process.env.PATH = saved.PATH;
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
    expect((await ask(1)).response).toBe(0);
    expect(readFileSync(join(dir, 'args'), 'utf8').split('\n')).toEqual(expect.arrayContaining(['--ok-label=Run it', '--cancel-label=Cancel', '--default-cancel']));
    expect((await ask(0)).response).toBe(1);
  });
});

describe.runIf(process.platform === 'linux')('opening an address', () => {
  it.each([
    ['no display', { DISPLAY: '' }, {}, true],
    ['no xdg-open on PATH', { DISPLAY: ':99', PATH: '/nonexistent' }, {}, true],
    ['a run without windows', { DISPLAY: ':99' }, { noWindow: true }, true],
    ['a desktop with xdg-open', { DISPLAY: ':99' }, {}, false],
  ])('with %s prints "open: <address>": %s', async (_name, env, options, printed) => {
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${dir}/opened"\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const lines: string[] = [];
    const opener = createOpener('linux', { env: { PATH: dir, ...env }, announce: (line) => lines.push(line), ...options });
    await opener.openExternal('http://127.0.0.1:8001/web/tenant/auth/authorize?state=s');
    if (printed) {
      expect(lines).toEqual(['open: http://127.0.0.1:8001/web/tenant/auth/authorize?state=s']);
    } else {
      expect(lines).toEqual([]);
      await expect.poll(() => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8') : '')).toBe('http://127.0.0.1:8001/web/tenant/auth/authorize?state=s');
    }
  });
});
