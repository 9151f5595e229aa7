/*
 * Runs the scripted dialogs against real files in a temporary folder: one holds the answers, the
 * other collects the log. Before each test the dialogs are replaced in place through the
 * environment entry point, starting a new dialog count. Tests then write answers, open dialogs and
 * compare both the results and the logged lines.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import type { ShellDialogs } from '../platform/port';
import { installE2eDialogsFromEnv } from './e2e-dialogs';

/**
 * Each original operation throws, so a dialog that wasn't replaced fails the test instead of going
 * unnoticed.
 */
const untouched = (): ShellDialogs => ({
  showOpenDialog: async () => {
    throw new Error('the real dialog opened');
  },
  showSaveDialog: async () => {
    throw new Error('the real dialog opened');
  },
  showMessageBox: async () => {
    throw new Error('the real dialog opened');
  },
});

describe('scripted dialogs', () => {
  let dir: string;
  let answers: string;
  let log: string;
  let dialogs: ShellDialogs;
  const script = (value: unknown) => writeFileSync(answers, JSON.stringify(value));
  // Each record ends with a newline; trimming removes the last one, which would otherwise yield an
  // empty line that `JSON.parse` rejects.
  const logged = () => readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-dialogs-'));
    answers = join(dir, 'answers.json');
    log = join(dir, 'dialogs.jsonl');
    dialogs = untouched();
    expect(installE2eDialogsFromEnv(dialogs, { ZAVURO_E2E_DIALOG_ANSWERS: answers, ZAVURO_E2E_DIALOG_LOG: log }, createSilentLogger())).toBe(true);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the n-th dialog of the run the n-th answer, reading the file again each time, and logs each', async () => {
    script([{ filePath: '/tmp/a.out' }]);
    expect(await dialogs.showSaveDialog(null, { title: 'Save it' })).toEqual({ canceled: false, filePath: '/tmp/a.out' });
    // The first answer stays in the list because answers are picked by the dialog's position in
    // the run. The open dialog is the second, so it takes index 1, and the message box takes index
    // 2.
    script([{ filePath: '/tmp/a.out' }, { filePaths: ['/tmp/b.in'] }, { response: 1, checkboxChecked: true }]);
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/b.in'] });
    expect(await dialogs.showMessageBox(null, { message: 'Sure?', buttons: ['No', 'Yes'] })).toEqual({ response: 1, checkboxChecked: true });
    expect(logged()).toEqual([
      { kind: 'save', options: { title: 'Save it' } },
      { kind: 'open', options: { properties: ['openFile'] } },
      { kind: 'messageBox', options: { message: 'Sure?', buttons: ['No', 'Yes'] } },
    ]);
  });

  it.each<[string, unknown]>([
    ['no answer left', []],
    ['a cancelling answer', [{ canceled: true }, { canceled: true }, { canceled: true }]],
    ['an unreadable file', '{'],
  ])('cancels every kind of dialog on %s', async (_name, value) => {
    // A string is written as it stands, so `{` reaches the file as broken JSON; other values are
    // serialised.
    writeFileSync(answers, typeof value === 'string' ? value : JSON.stringify(value));
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // A message box has no cancelled form, so it answers with the `cancelId` button, here 1.
    expect(await dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
  });

  it('holds an answer back until its file exists', async () => {
    const go = join(dir, 'go');
    script([{ filePath: '/tmp/late.out', afterFile: go }]);
    let settled = false;
    const answer = dialogs.showSaveDialog(null, {}).then((value) => ((settled = true), value));
    // 120 ms spans more than one 50 ms poll, so an answer that ignored `afterFile` would have
    // settled by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(settled).toBe(false);
    // The dialog is logged before the wait begins, so a test can see that it is open while its
    // answer is held back.
    expect(logged()).toHaveLength(1);
    writeFileSync(go, '');
    expect(await answer).toEqual({ canceled: false, filePath: '/tmp/late.out' });
  });

  it('leaves the dialogs alone when no answers file is named', () => {
    const real = untouched();
    const before = { ...real };
    // A name of blanks is trimmed to nothing and counts as not set.
    expect(installE2eDialogsFromEnv(real, { ZAVURO_E2E_DIALOG_ANSWERS: ' ' }, createSilentLogger())).toBe(false);
    expect(real).toEqual(before);
  });
});
