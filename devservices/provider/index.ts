// The provider stand-in with every area it serves. Areas register their routes here, in
// order; what an area offers the later ones (the sign-in's token check) travels in the context.
import { installCloudWorkers } from './cloud-workers';
import { createProviderServer, type ProviderServer } from './server';
import { installSignIn } from './sign-in';

export interface ProviderContext {
  /** Whether a bearer token is a live access token of the sign-in area. */
  isValidToken(token: string): boolean;
}

export type ProviderArea = (server: ProviderServer, context: ProviderContext) => Partial<ProviderContext> | void;

const signInArea: ProviderArea = (server) => {
  const signIn = installSignIn(server);
  return { isValidToken: signIn.isValidToken };
};

const cloudWorkersArea: ProviderArea = (server, context) => {
  installCloudWorkers(server, { isValidToken: (token) => context.isValidToken(token) });
};

const AREAS: ProviderArea[] = [signInArea, cloudWorkersArea];

export function startableProvider(): ProviderServer {
  const server = createProviderServer();
  let context: ProviderContext = { isValidToken: () => false };
  for (const area of AREAS) context = { ...context, ...(area(server, context) ?? {}) };
  return server;
}
