// Scripted native dialogs for isolated automated runs. When ZAVURO_E2E_DIALOG_ANSWERS names a
// JSON file holding an array of answers, the n-th dialog of the run takes the n-th answer (the
// file is read again at each dialog, so a test may add answers as it goes); with none left a
// dialog is cancelled. Each dialog shown is appended to ZAVURO_E2E_DIALOG_LOG as one JSON line
// {kind, options}, kind "open", "save" or "messageBox".
import { appendFile, readFile, stat } from 'node:fs/promises';
import type { HostLogger } from '../logging/logger';
import type { MessageBoxOptions, ShellDialogs } from '../platform/port';

/** One scripted answer; `afterFile` holds it back until that file exists. */
export interface ScriptedDialogAnswer {
  canceled?: boolean;
  filePath?: string;
  filePaths?: string[];
  response?: number;
  checkboxChecked?: boolean;
  afterFile?: string;
}

const AFTER_FILE_POLL_MS = 50;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function waitForFile(path: string): Promise<void> {
  while (!(await exists(path))) await new Promise((resolve) => setTimeout(resolve, AFTER_FILE_POLL_MS));
}

function isAnswer(value: unknown): value is ScriptedDialogAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cancelButton(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export interface E2eDialogOptions {
  answersFile: string;
  logFile?: string;
  logger: Pick<HostLogger, 'warn'>;
}

/** Replaces the three dialog operations of `dialogs` in place. */
export function installE2eDialogs(dialogs: ShellDialogs, options: E2eDialogOptions): void {
  let shown = 0;

  const next = async (kind: 'open' | 'save' | 'messageBox', dialogOptions: unknown): Promise<ScriptedDialogAnswer | null> => {
    const index = shown;
    shown += 1;
    if (options.logFile) {
      await appendFile(options.logFile, `${JSON.stringify({ kind, options: dialogOptions })}\n`, { mode: 0o600 }).catch(() => undefined);
    }
    let answers: unknown;
    try {
      answers = JSON.parse(await readFile(options.answersFile, 'utf8'));
    } catch {
      answers = null;
    }
    if (!Array.isArray(answers)) {
      options.logger.warn('e2e.dialog.answers_unreadable', { kind });
      return null;
    }
    const answer = answers[index];
    if (!isAnswer(answer)) return null;
    if (typeof answer.afterFile === 'string') await waitForFile(answer.afterFile);
    return answer;
  };

  dialogs.showOpenDialog = async (_window, dialogOptions) => {
    const answer = await next('open', dialogOptions);
    const filePaths = Array.isArray(answer?.filePaths) ? answer.filePaths : typeof answer?.filePath === 'string' ? [answer.filePath] : [];
    return !answer || answer.canceled === true || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  };
  dialogs.showSaveDialog = async (_window, dialogOptions) => {
    const answer = await next('save', dialogOptions);
    return !answer || answer.canceled === true || typeof answer.filePath !== 'string' ? { canceled: true } : { canceled: false, filePath: answer.filePath };
  };
  dialogs.showMessageBox = async (_window, dialogOptions) => {
    const answer = await next('messageBox', dialogOptions);
    if (!answer || answer.canceled === true || !Number.isInteger(answer.response)) return { response: cancelButton(dialogOptions), checkboxChecked: false };
    return { response: answer.response!, checkboxChecked: answer.checkboxChecked === true };
  };
}

/** Installs the scripted dialogs when the run asks for them; answers whether it did. */
export function installE2eDialogsFromEnv(dialogs: ShellDialogs, env: Readonly<Record<string, string | undefined>>, logger: Pick<HostLogger, 'warn'>): boolean {
  const answersFile = env.ZAVURO_E2E_DIALOG_ANSWERS?.trim();
  if (!answersFile) return false;
  const logFile = env.ZAVURO_E2E_DIALOG_LOG?.trim();
  installE2eDialogs(dialogs, { answersFile, ...(logFile ? { logFile } : {}), logger });
  return true;
}
