// The page's client of a local agent runtime. With the bridge present the page talks to
// cloud workers only, so there is nothing to prepare and the connection stays switched off.

export interface ZavuroConnection {
  status: 'connecting';
  activeProfileId: string;
  apiBaseUrl: string;
  webuiBaseUrl: string;
  productStatus: undefined;
  retry(): void;
}

const SWITCHED_OFF: ZavuroConnection = Object.freeze({
  status: 'connecting',
  activeProfileId: 'default',
  apiBaseUrl: '',
  webuiBaseUrl: '',
  productStatus: undefined,
  retry: () => {},
});

let prepared: Promise<void> | undefined;

/** Prepares the local runtime client once; the page renders after it settles, whatever the outcome. */
export function initZavuroFetch(): Promise<void> {
  prepared ??= Promise.resolve();
  return prepared;
}

export function useZavuroConnection(_options: { enabled: false }): ZavuroConnection {
  return SWITCHED_OFF;
}

/** A request to the local runtime's dashboard; access tokens come with the local runtime client. */
export function zavuroFetch(address: string, options?: RequestInit): Promise<Response> {
  return fetch(address, options);
}
