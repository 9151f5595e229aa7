// Child process for the interrupted app-state write: opens the store, starts a write that
// stops once staged, reports it and blocks until it is killed.
import { writeSync } from 'node:fs';
import { AppStateStore } from './app-state-store';

const job = JSON.parse(process.argv[2] ?? '{}') as { folder: string };

const store = new AppStateStore(job.folder, {
  beforeRename: () => {
    writeSync(1, 'staged\n');
    // The store's writes are synchronous, so the pause must be too.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
store.setFirstCloseSeen(true);
