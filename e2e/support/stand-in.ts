// Starts a stand-in as its own process and talks to it over its test controls. A stand-in
// prints "<name>: <address>" once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './host';

/**
 * The forms the provider and runtime stand-ins write their answers in: "plain", each answer in one
 * tidy form, or "varied", as a real service may (a member no client knows in every record, times at
 * "+08:00" without a fraction, members in another order). The roads a user takes most run in both.
 */
export const ANSWER_FORMS = ['plain', 'varied'] as const;
export type AnswerForm = (typeof ANSWER_FORMS)[number];

/** The stand-in's start switch for a form. */
export const answerFormArgs = (form: AnswerForm = 'plain'): string[] => (form === 'varied' ? ['--varied'] : []);

export interface LoggedStandInRequest {
  /** Milliseconds since 1970 at arrival. */
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  queryKeys: string[];
  headers: Record<string, string>;
  body: string;
}

export interface RunningStandIn {
  process: ChildProcess;
  origin: string;
  /** The stand-in's request log. */
  requests(): Promise<LoggedStandInRequest[]>;
  control(action: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startStandIn(name: string, script: string, args: string[]): Promise<RunningStandIn> {
  const child = spawn(process.execPath, [join(ROOT, script), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ${name} line; stdout: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = new RegExp(`^${name}: (http://127\\.0\\.0\\.1:\\d+)$`, 'm').exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited ${code}`)));
  });
  const control = async (action: string, body?: unknown) => {
    const answer = await fetch(`${origin}/__control/${action}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return answer.json();
  };
  return {
    process: child,
    origin,
    requests: async () => ((await control('requests')) as { requests: LoggedStandInRequest[] }).requests,
    control,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
