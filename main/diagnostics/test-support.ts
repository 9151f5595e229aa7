// Helpers for diagnostics tests: a log folder with seeded secrets, an export flow wired to
// recorded dialogs, and a reading of the archive by Python's standard ZIP reader.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSilentLogger } from '../logging/logger';
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs } from '../platform/port';
import type { DiagnosticsExportFlowDeps } from './diagnostics-export';

export function tempDir(prefix = 'diag-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Distinct 10-character markers; none of them may reach an archive. */
export const MARKERS = Array.from({ length: 20 }, (_, i) => `MKR${String(i).padStart(2, '0')}qzxyw`);
const TOKEN40 = 'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6q7r8s9t0';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
/** A token without a signature ("alg":"none"). */
const UNSIGNED_JWT = 'eyJhbGciOiJub25lIn0.eyJhIjoxfQ.';

export const SEEDED_SECRETS = [
  ...MARKERS,
  TOKEN40,
  JWT,
  UNSIGNED_JWT,
  'abcdefghijklmnopqrstuvwxyzABCDEF',
  'tok0123456789abcdefghijk',
  'X9y8Z7w6V5u4T3s2R1q0P9o8N7m6L5k4J3i2H1g0',
  'bob@x.io',
  '138 0013 8000',
  'abc123',
  'alice',
  'Alice',
  'Smith',
  'fs01',
];

/** Lines holding every kind of secret the export must remove, timed `at`. */
export function secretLines(at: number): string[] {
  const ts = new Date(at).toISOString();
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11, m12, m13, m14, m15, m16, m17, m18, m19] = MARKERS;
  return [
    `${ts} [info] request Authorization: Bearer ${TOKEN40}`,
    `${ts} [info] token ${JWT}`,
    `${ts} [info] GET https://api.example.com/v1/x?api_key=${m0}&code=${m1}&state=${m2}`,
    `${ts} [info] env MODEL_API_KEY=sk-abcdefghijklmnopqrstuvwxyzABCDEF`,
    `${ts} {"event":"auth.login","password":"${m3}"}`,
    `${ts} {"event":"chat.message","content":"${m4}"}`,
    `${ts} {"event":"chat.send","prompt":"${m5}"}`,
    `${ts} [info] header Cookie: sid=${m6}`,
    `${ts} [info] mail bob@x.io`,
    `${ts} [info] opened /Users/alice/Docs/x.pdf`,
    `${ts} [info] opened C:\\Users\\Alice Smith\\Docs\\Contract.docx`,
    `${ts} [info] opened \\\\fs01\\alice\\q.xlsx`,
    `${ts} [info] bare Bearer ${TOKEN40}`,
    `${ts} [info] spawn agent --token tok0123456789abcdefghijk`,
    `${ts} [info] opaque X9y8Z7w6V5u4T3s2R1q0P9o8N7m6L5k4J3i2H1g0`,
    `${ts} [info] call +86 138 0013 8000`,
    `${ts} [info] chat.session.started sessionId=abc123`,
    `${ts} [info] login pwd=${m7} passwd=${m8}`,
    `${ts} {"event":"keys.loaded","privateKey":"-----BEGIN EC PRIVATE KEY-----\\n${m9}"}`,
    `${ts} [info] cfg "private_key":"${m10}" secret_key=${m11}`,
    `${ts} [info] GET https://api.example.com/cb%3Fx%3D1%26access_token%3D${m12}`,
    `${ts} [info] POST https://api.example.com/v1/tokens/at_${m13}/revoke`,
    `${ts} [info] GET https://s3.example.com/b/o?X-Amz-Credential=${m14}&X-Amz-Signature=${m15}`,
    `${ts} [info] GET https://blob.example.com/c/o?sv=2020&sig=${m16}`,
    `${ts} [info] 用户资料 密码：${m17}，口令=${m18}`,
    `${ts} [info] token ${UNSIGNED_JWT} and more`,
    `${ts} [info] opened /__launch?x=1#code=${m19}`,
  ];
}

export function seedLogFolder(dir: string, at: number): string {
  mkdirSync(dir, { recursive: true });
  const lines = secretLines(at);
  for (const name of ['main.log', 'main.1.log', 'error-stack.jsonl', 'error-stack.1.jsonl']) writeFileSync(join(dir, name), `${lines.join('\n')}\n`);
  const ts = new Date(at).toISOString();
  writeFileSync(join(dir, 'ui-trace.jsonl'), `${lines.map((line) => `${line} {"ts":"${ts}","event":"ui.click","sessionId":"abc123"}`).join('\n')}\n`);
  return join(dir, 'main.log');
}

export interface ZipReading {
  ok: boolean;
  error?: string;
  names: string[];
  headers: Array<{ name: string; flags: number; version: number; made: number; dateTime: number[]; external: number; method: number }>;
  contents: Record<string, string>;
}

const READER = `
import json, sys, zipfile
out = {"ok": True, "names": [], "headers": [], "contents": {}}
try:
    with zipfile.ZipFile(sys.argv[1]) as z:
        bad = z.testzip()
        if bad is not None:
            out["ok"] = False; out["error"] = "bad entry " + bad
        for info in z.infolist():
            out["names"].append(info.filename)
            out["headers"].append({"name": info.filename, "flags": info.flag_bits, "version": info.extract_version, "made": info.create_version, "dateTime": list(info.date_time), "external": info.external_attr, "method": info.compress_type})
            data = z.read(info)
            # screenshots are binary: only text entries are returned whole
            out["contents"][info.filename] = "" if info.filename.endswith(".png") else data.decode("utf-8")
except Exception as error:
    out["ok"] = False; out["error"] = repr(error)
print(json.dumps(out))
`;

export function readZipWithPython(path: string): ZipReading {
  const run = spawnSync('python3', ['-c', READER, path], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as ZipReading;
}

export interface RecordedDialogs extends ShellDialogs {
  shown: Array<{ kind: string; options: SaveDialogOptions | MessageBoxOptions }>;
}

export function scriptedDialogs(savePath: string | null): RecordedDialogs {
  const shown: RecordedDialogs['shown'] = [];
  return {
    shown,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (_window, options) => {
      shown.push({ kind: 'save', options });
      return savePath ? { canceled: false, filePath: savePath } : { canceled: true };
    },
    showMessageBox: async (_window, options) => {
      shown.push({ kind: 'messageBox', options });
      return { response: 0, checkboxChecked: false };
    },
  };
}

export function flowDeps(logPath: string, dialogs: ShellDialogs, overrides: Partial<DiagnosticsExportFlowDeps> = {}): DiagnosticsExportFlowDeps & { logger: ReturnType<typeof createSilentLogger>; revealed: string[] } {
  const revealed: string[] = [];
  const temp = tempDir('diag-temp-');
  return {
    app: {
      platform: 'linux',
      isPackaged: false,
      getLocale: () => 'en-US',
      getPath: (name) => (name === 'temp' ? temp : tmpdir()),
      getVersion: () => '1.2.3',
      focus: () => undefined,
    },
    dialogs,
    opener: { showItemInFolder: async (path) => (revealed.push(path), '') },
    logger: createSilentLogger(),
    env: {},
    desktopLogPath: () => logPath,
    suppressFocus: true,
    osRelease: () => '6.1.0',
    arch: 'x64',
    revealed,
    ...overrides,
  } as DiagnosticsExportFlowDeps & { logger: ReturnType<typeof createSilentLogger>; revealed: string[] };
}
