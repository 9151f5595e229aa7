// Child process for the interrupted-write test: starts a write, reports when the new content
// is staged but not yet renamed into place, and then waits to be killed.
import { writePrivateJson } from '../fs/private-files';
import { PortableVault } from './vault/portable-vault';

type Job = { kind: 'vault'; connectorsDir: string; credentialRef: string; secret: string } | { kind: 'private-json'; target: string; value: unknown };

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const keepAlive = setInterval(() => undefined, 60_000);

async function pauseForKill(): Promise<never> {
  process.stdout.write('staged\n');
  return new Promise<never>(() => undefined);
}

async function main(): Promise<void> {
  if (job.kind === 'vault') {
    const vault = new PortableVault({ connectorsDir: job.connectorsDir, beforeCommit: (kind) => (kind === 'domain' ? pauseForKill() : undefined) });
    await vault.storeCredential('default', { kind: 'api_key', secret: job.secret }, job.credentialRef);
  } else {
    await writePrivateJson(job.target, job.value, { beforeRename: pauseForKill });
  }
  clearInterval(keepAlive);
  process.stdout.write('finished\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
