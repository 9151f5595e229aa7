// The provider stand-in on a free port for one suite, reset and signed in afresh before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startableProvider, type Provider } from './index';

export interface SignedInStandIn {
  server: Provider;
  origin: string;
  /** An access token issued after the reset of the running test. */
  token: string;
}

export function useSignedInStandIn(): SignedInStandIn {
  const standIn = {} as SignedInStandIn;
  beforeAll(async () => {
    standIn.server = startableProvider();
    standIn.origin = await standIn.server.listen();
  });
  afterAll(() => standIn.server.close());
  beforeEach(() => {
    standIn.server.reset();
    standIn.token = standIn.server.signIn.issueGrant().accessToken;
  });
  return standIn;
}
