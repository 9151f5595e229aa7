// The signed availability cache of one environment and region. A document signed for
// another scope is refused even under a trusted key.
import { ConnectorSchemaError } from '../connector-schema';
import {
  AVAILABILITY_STORE_SCHEMA_VERSION,
  SignedDocumentCache,
  type SignedDocumentApplyResult,
  type SignedDocumentCacheLogger,
  type SignedDocumentLoadState,
} from '../signed-documents/signed-document-cache';
import type { TrustedKey, VerifiedSignedPayload } from '../signed-documents/signed-envelope';
import { availabilityVersionOf, parseAvailabilityDocument, type AvailabilityDocument } from './availability-document';

export type AvailabilitySnapshot = VerifiedSignedPayload<AvailabilityDocument>;
export type AvailabilityLoadState = SignedDocumentLoadState<AvailabilityDocument>;

export interface SignedAvailabilityStoreOptions {
  filePath: string;
  trustedKeys: readonly TrustedKey[];
  now?: () => number;
  environment: string;
  region: string;
  logger?: SignedDocumentCacheLogger;
}

/**
 * Each scope gets its own file: environment "demo" and region "eu" give
 * "availability-demo-eu.json".
 */
export function availabilityFileName(environment: string, region: string): string {
  return `availability-${environment}-${region}.json`;
}

export class SignedAvailabilityStore {
  readonly environment: string;
  readonly region: string;
  private readonly cache: SignedDocumentCache<AvailabilityDocument>;

  constructor(options: SignedAvailabilityStoreOptions) {
    this.environment = options.environment;
    this.region = options.region;
    // The clock and logger are passed on only when given, so the cache sees a missing key and not
    // an undefined value. The parser and version function tie the general cache to availability
    // documents.
    this.cache = new SignedDocumentCache<AvailabilityDocument>({
      filePath: options.filePath,
      trustedKeys: options.trustedKeys,
      ...(options.now ? { now: options.now } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      purpose: 'availability',
      parseDocument: parseAvailabilityDocument,
      versionOf: availabilityVersionOf,
      storeSchemaVersion: AVAILABILITY_STORE_SCHEMA_VERSION,
      // Refuses by throwing; returning normally accepts the document. Both values must match
      // exactly, including case. The arrow function keeps this bound to the store, whose scope
      // fields were set before the cache was built.
      compatibilityCheck: (document) => {
        if (document.environment !== this.environment || document.region !== this.region) {
          throw new ConnectorSchemaError('wrong_scope', 'Availability belongs to a different environment or region');
        }
      },
    });
  }

  load(): Promise<AvailabilitySnapshot | undefined> {
    return this.cache.load();
  }

  loadState(): Promise<AvailabilityLoadState> {
    return this.cache.loadState();
  }

  /**
   * Takes the value unparsed, so the unknown that fetchConnectorAvailability resolves with can be
   * handed over as it is. The outcome, including whether it was accepted, is in the result.
   */
  apply(value: unknown): Promise<SignedDocumentApplyResult<AvailabilityDocument>> {
    return this.cache.apply(value);
  }

  owns(snapshot: unknown): boolean {
    return this.cache.owns(snapshot);
  }
}
