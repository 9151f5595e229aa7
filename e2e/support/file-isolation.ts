// Runs before every end-to-end file (the e2e project's set-up file). Files run in parallel, so
// each gets a temporary folder of its own: its hosts, stand-ins, browsers (their profiles) and
// helpers inherit TMPDIR and write nothing where another file looks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { removeDir } from './host';

const machineTmp = process.env.QV_E2E_MACHINE_TMPDIR || tmpdir();
process.env.QV_E2E_MACHINE_TMPDIR = machineTmp;
// Short: unix socket paths inside it (a host's single-instance socket) are limited to 107 bytes.
const own = mkdtempSync(join(machineTmp, 'qvf-'));
process.env.TMPDIR = own;

afterAll(() => {
  process.env.TMPDIR = machineTmp;
  try {
    removeDir(own);
  } catch {
    // a process that outlived its file still writes here; the machine's temporary folder is cleared in time
  }
});
