// The page-wide runtime connection: where the shell and the stores take the runtime client
// from. The shell calls the hook switched off; local pages call it switched on.
export { initZavuroFetch, zavuroApiFetch, zavuroFetch } from '../runtime/runtime-fetch';
export { useZavuroConnection, type ZavuroConnection } from '../runtime/connection';
