// The signed catalog cache of this installation: a catalog is used only while it verifies,
// has not expired, admits the running application's version and asks for the runtime
// adapter contract this build speaks.
import { ConnectorSchemaError } from '../connector-schema';
import {
  CATALOG_STORE_SCHEMA_VERSION,
  SignedDocumentCache,
  type SignedDocumentApplyResult,
  type SignedDocumentCacheLogger,
  type SignedDocumentLoadState,
} from '../signed-documents/signed-document-cache';
import type { TrustedKey, VerifiedSignedPayload } from '../signed-documents/signed-envelope';
import { assertVersion, compareVersions } from '../versions';
import { parseCatalogDocument, type CatalogDocument } from './catalog-document';

/**
 * Compared as a whole string, so another suffix is simply another contract; there is no ordering
 * between contracts.
 */
export const DEFAULT_ADAPTER_CONTRACT = 'varno.connector.runtime/v1';

export type CatalogSnapshot = VerifiedSignedPayload<CatalogDocument>;

export interface SignedCatalogStoreOptions {
  filePath: string;
  trustedKeys: readonly TrustedKey[];
  now?: () => number;
  /** The running application's version, a dotted numeric version. */
  desktopVersion: string;
  supportedAdapterContract?: string;
  logger?: SignedDocumentCacheLogger;
}

/** Refuses a catalog this installation cannot use; both version bounds are inclusive. */
export function checkCatalogCompatibility(document: CatalogDocument, desktopVersion: string, adapterContract: string): void {
  // A missing bound makes its test false. With a minimum of 0.6.26, version 0.6.26 compares as 0
  // and is admitted, while 0.6.25 compares below 0 and is refused.
  const tooOld = document.desktop_min_version !== undefined && compareVersions(desktopVersion, document.desktop_min_version) < 0;
  const tooNew = document.desktop_max_version !== undefined && compareVersions(desktopVersion, document.desktop_max_version) > 0;
  if (tooOld || tooNew) throw new ConnectorSchemaError('desktop_incompatible', 'Catalog is outside the Desktop compatibility window');
  // One provider with another contract refuses the whole catalog, not just that provider. A
  // catalog without entries passes.
  if (document.entries.some((provider) => provider.runtime.adapter_contract !== adapterContract)) {
    throw new ConnectorSchemaError('desktop_incompatible', 'Catalog requires an unsupported runtime adapter contract');
  }
}

/**
 * Binds the general signed document cache to catalogs by giving it the parser, the version field
 * and the compatibility check. The store keeps no state besides that cache.
 */
export class SignedCatalogStore {
  private readonly cache: SignedDocumentCache<CatalogDocument>;

  constructor(options: SignedCatalogStoreOptions) {
    // Checked once here, so a malformed application version fails at construction and not at the
    // first catalog.
    const desktopVersion = assertVersion(options.desktopVersion, 'desktopVersion');
    const contract = options.supportedAdapterContract ?? DEFAULT_ADAPTER_CONTRACT;
    this.cache = new SignedDocumentCache<CatalogDocument>({
      filePath: options.filePath,
      trustedKeys: options.trustedKeys,
      ...(options.now ? { now: options.now } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      purpose: 'catalog',
      parseDocument: parseCatalogDocument,
      // Tells the cache which field of the document carries its version.
      versionOf: (document) => document.catalog_version,
      storeSchemaVersion: CATALOG_STORE_SCHEMA_VERSION,
      // Captures the version and contract settled above, so both stay fixed for the life of the
      // store.
      compatibilityCheck: (document) => checkCatalogCompatibility(document, desktopVersion, contract),
    });
  }

  load(): Promise<CatalogSnapshot | undefined> {
    return this.cache.load();
  }

  /**
   * Unlike load, whose result is a snapshot or undefined, this hands on the cache's full load
   * state.
   */
  loadState(): Promise<SignedDocumentLoadState<CatalogDocument>> {
    return this.cache.loadState();
  }

  apply(value: unknown): Promise<SignedDocumentApplyResult<CatalogDocument>> {
    return this.cache.apply(value);
  }

  owns(snapshot: unknown): boolean {
    return this.cache.owns(snapshot);
  }
}
