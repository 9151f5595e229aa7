// The provider stand-in with every area it serves. Areas register their routes here.
import { cloudWorkersArea } from './cloud-workers';
import { createProviderServer, type ProviderServer } from './server';

export type ProviderArea = (server: ProviderServer) => void;

const AREAS: ProviderArea[] = [cloudWorkersArea];

export function startableProvider(): ProviderServer {
  const server = createProviderServer();
  for (const area of AREAS) area(server);
  return server;
}
