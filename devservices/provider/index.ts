// The provider stand-in with every area it serves. Areas register their routes here.
import { cloudWorkersArea } from './cloud-workers';
import { creditsArea } from './credits';
import { managedModelsArea } from './managed-models';
import { createProviderServer, type ProviderServer } from './server';
import { teamsArea } from './teams';

export type ProviderArea = (server: ProviderServer) => void;

const AREAS: ProviderArea[] = [cloudWorkersArea, teamsArea, creditsArea, managedModelsArea];

export function startableProvider(): ProviderServer {
  const server = createProviderServer();
  for (const area of AREAS) area(server);
  return server;
}
