// A credential package opened in the built worker thread answers what it answers on the host's
// own thread: the same content, and the same failure codes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decryptCredentialPackage, PortableCredentialPackageFailure } from '../connectors/portability/credential-package';
import { runOffLoop } from './off-loop';

/**
 * Looked up under the current directory, so the tests must be started from the project's root.
 */
const BUILT_WORKER = join(process.cwd(), 'dist/main/off-loop-worker.js');
const KNOWN = JSON.parse(readFileSync(new URL('../connectors/portability/fixtures/known-answer-package.json', import.meta.url), 'utf8')) as { package: string; password: string };

// Skipped as a whole when nothing is built. The script is passed explicitly below: run from
// source, the default finds no worker and the job would run on this thread, comparing it with
// itself.
describe.runIf(existsSync(BUILT_WORKER))('a credential package opened in a worker thread', () => {
  it('answers the content the host thread reads', async () => {
    expect(await runOffLoop('decryptCredentialPackage', [KNOWN.package, KNOWN.password], BUILT_WORKER)).toEqual(await decryptCredentialPackage(KNOWN.package, KNOWN.password));
  });

  it.each([
    ['a wrong password', KNOWN.package, 'not the password', 'authentication_failed'],
    ['text that is no package', '{"format":1}', KNOWN.password, 'invalid_package'],
    ['no text at all', '', KNOWN.password, 'package_too_large'],
  ])('answers the failure code for %s', async (_name, text, password, code) => {
    // The rejection becomes a value, so a job that resolved by mistake fails the instance check
    // below.
    const failure = await runOffLoop('decryptCredentialPackage', [text, password], BUILT_WORKER).catch((error: unknown) => error);
    // Only name, code and message cross the thread; this holds because `rebuild` makes the class
    // anew.
    expect(failure).toBeInstanceOf(PortableCredentialPackageFailure);
    expect(failure).toMatchObject({ code });
  });
});
