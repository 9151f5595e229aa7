// The provider stand-in with every area it serves. The sign-in area comes first: its token
// check becomes the one bearer check all other areas use, so only tokens it issued (and has
// not revoked or let expire) open them.
import { createBearerCheck, type BearerCheck } from './bearer';
import { clientUpdatesArea } from './client-updates';
import { cloudWorkersArea } from './cloud-workers';
import { connectorAvailabilityArea } from './connector-availability';
import { connectorCloudArea } from './connector-cloud';
import { creditsArea } from './credits';
import { diagnosticReportsArea } from './diagnostic-reports';
import { managedConnectorsArea } from './managed-connectors';
import { managedModelsArea } from './managed-models';
import { profilesArea } from './profiles';
import { createProviderServer, type ProviderServer } from './server';
import { installSignIn, type SignInControls } from './sign-in';
import type { SignInStateFile } from './sign-in-state';
import { teamsArea } from './teams';
import { telemetryEventsArea } from './telemetry-events';
import { folderKeyRing, memoryKeyRing, type KeyRing } from '../signing-keys';

export interface ProviderContext {
  bearer: BearerCheck;
  /** The signing keys of the signed documents it serves. */
  keys: KeyRing;
}

export type ProviderArea = (server: ProviderServer, context: ProviderContext) => void;

const AREAS: ProviderArea[] = [
  cloudWorkersArea,
  teamsArea,
  creditsArea,
  managedModelsArea,
  profilesArea,
  telemetryEventsArea,
  diagnosticReportsArea,
  connectorAvailabilityArea,
  connectorCloudArea,
  managedConnectorsArea,
  clientUpdatesArea,
];

export interface Provider extends ProviderServer {
  /** The sign-in area's controls, for in-process tests. */
  readonly signIn: SignInControls;
  readonly bearer: BearerCheck;
}

export interface ProviderOptions {
  /** A folder of signing keys (made when missing); without it the keys live in memory. */
  keysDir?: string;
  /** Where the sign-in area keeps its grants and tokens across restarts; without it, in memory. */
  signInState?: SignInStateFile;
  /** The data folder of the app signing in here, for the hand-back command the sign-in page shows. */
  appDataDir?: string;
  /** Writes answers as a real service may (`varied-answers.ts`). */
  varied?: boolean;
}

export function startableProvider(options: ProviderOptions = {}): Provider {
  const server = createProviderServer({ varied: options.varied === true });
  const signIn = installSignIn(server, { ...(options.signInState ? { stateFile: options.signInState } : {}), ...(options.appDataDir ? { appDataDir: options.appDataDir } : {}) });
  const bearer = createBearerCheck(server, signIn.isValidToken);
  const keys = options.keysDir ? folderKeyRing(options.keysDir) : memoryKeyRing();
  for (const area of AREAS) area(server, { bearer, keys });
  return Object.assign(server, { signIn, bearer });
}
