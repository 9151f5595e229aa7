// Loading the cached shipped catalog at start: the store reads the file, verifies the Ed25519
// signature over the ~700,000-character payload, parses and checks every provider and action
// and compares the rollback floor. The baseline is JSON.parse of the same file's text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignedCatalogStore } from '../main/connectors/catalog/catalog-store';
import { makeSigner } from '../main/connectors/signed-documents/test-support';
import { embeddedCatalogPayload } from '../shared/connectors/embedded-catalog';
import { median, type BenchResult } from './types';

const RUNS = 15;

export default async function catalogLoad(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-catalog-'));
  try {
    const signer = makeSigner('desktop-preview-2026-e', ['catalog']);
    const filePath = join(dir, 'catalog.json');
    const newStore = () => new SignedCatalogStore({ filePath, trustedKeys: [signer.trustedKey({ validFrom: '2026-10-03T00:00:00.000Z' })], desktopVersion: '0.6.26' });
    const applied = await newStore().apply(signer.envelope(embeddedCatalogPayload()));
    if (!applied.accepted) throw new Error(`catalog not accepted: ${applied.errorCode}`);

    const load: number[] = [];
    const parse: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A store of its own each run, as at start: a store reading its file again unchanged only rechecks the moment.
      const store = newStore();
      let started = performance.now();
      const state = await store.loadState();
      load.push(performance.now() - started);
      if (!state.snapshot) throw new Error(`catalog not loaded: ${state.errorCode}`);
      started = performance.now();
      JSON.parse(readFileSync(filePath, 'utf8'));
      parse.push(performance.now() - started);
    }
    return { value: median(load), unit: 'ms', baseline: median(parse) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
