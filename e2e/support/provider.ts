// Starts the provider stand-in as its own process, as `npm run provider -- --port 0` does, and
// talks to it over its test controls.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { KEYS_DIR, ROOT } from './host';
import { answerFormArgs, type AnswerForm } from './stand-in';

/** One entry of the stand-in's request log. */
export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  queryKeys: string[];
  headers: Record<string, string>;
  body: string;
  clientClosed?: true;
}

export interface RunningProvider {
  process: ChildProcess;
  origin: string;
  /** The stand-in's request log. */
  requests(): Promise<LoggedRequest[]>;
  control(action: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Signs with the development keys (`KEYS_DIR`) unless given another folder; answers in the plain form unless told. */
export async function startProvider(port = 0, keysDir = KEYS_DIR, form: AnswerForm = 'plain'): Promise<RunningProvider> {
  const args = [join(ROOT, 'dist/devservices/provider.js'), '--port', String(port), '--keys', keysDir, ...answerFormArgs(form)];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no provider line; stdout: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^provider: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`provider exited ${code}`)));
  });
  const control = async (action: string, body?: unknown) => {
    const answer = await fetch(`${origin}/__control/${action}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return answer.json();
  };
  return {
    process: child,
    origin,
    requests: async () => ((await control('requests')) as { requests: never[] }).requests,
    control,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
