// Host jobs that can take long on a large input, run in a worker thread so the host's event
// loop stays free. A job is a row: its function (run in the thread) and how its failure
// comes back as the error its callers know. Arguments and answers must be cloneable.
import { decryptCredentialPackage, PortableCredentialPackageFailure } from '../connectors/portability/credential-package';

export interface CarriedError {
  name: string;
  code?: string;
  message: string;
}

export const OFF_LOOP_JOBS = {
  decryptCredentialPackage: {
    run: (packageText: unknown, password: unknown) => decryptCredentialPackage(packageText, password),
    rebuild: (error: CarriedError): Error =>
      error.name === 'PortableCredentialPackageFailure' && error.code ? new PortableCredentialPackageFailure(error.code as never) : new PortableCredentialPackageFailure('invalid_package'),
  },
} as const;

export type OffLoopJob = keyof typeof OFF_LOOP_JOBS;
export type OffLoopArgs<J extends OffLoopJob> = Parameters<(typeof OFF_LOOP_JOBS)[J]['run']>;
export type OffLoopResult<J extends OffLoopJob> = Awaited<ReturnType<(typeof OFF_LOOP_JOBS)[J]['run']>>;
