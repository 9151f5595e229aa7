// The host's side of credential export and import: native save and open dialogs, the package
// file (written beside its destination and moved into place, the former file restored on any
// failure), the pending imports between an inspection and its commit, and a fence around
// every operation against a change of account, workspace profile or security domain. Answers
// never carry a password, package, path, credential reference or secret.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { readFile as fsReadFile, rename as fsRename, stat as fsStat, unlink as fsUnlink, writeFile as fsWriteFile } from 'node:fs/promises';
import type { OpenDialogOptions, SaveDialogOptions } from '../../platform/port';
import { ConnectorCodeError } from '../connector-code-error';
import type { PortabilityAuthority, SecurityDomainId } from '../security-domains';
import { isPortableCredentialPackageFailure, PACKAGE_MAX_BYTES, packageDigest } from './credential-package';
import type { ConnectorCredentialPortabilityService, CredentialExportCandidate, CredentialExportSummary, CredentialImportPreview } from './portability-service';
import { uiLanguage } from '../../../shared/language';

/**
 * Matched against exact field names at any depth of an answer. Naming a result field like one of
 * these, even with a harmless value, turns the whole answer into "invalid_request".
 */
export const PRIVATE_RESULT_KEYS: ReadonlySet<string> = new Set([
  'password',
  'package',
  'filePath',
  'credentialRef',
  'payload',
  'secret',
  'token',
  'accessToken',
  'refreshToken',
  'clientSecret',
]);

/**
 * The single source for both the type and the runtime guard. A service error reaches the caller
 * under its own code just when that code is listed here; otherwise it is answered as
 * "invalid_request".
 */
export const BRIDGE_ERRORS = [
  'invalid_request',
  'invalid_selection',
  'no_supported_credentials',
  'package_too_large',
  'invalid_package',
  'authentication_failed',
  'unsupported_version',
  'cross_domain_confirmation_required',
  'conflict_confirmation_required',
  'connection_conflict',
  'unsupported_credential',
  'vault_failure',
  'rollback_failed',
  'profile_changed',
  'operation_not_found',
  'operation_in_progress',
  'file_read_failed',
  'file_write_failed',
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERRORS)[number];

export const PACKAGE_EXTENSION = 'varno-credentials';
export const PACKAGE_FILE_NAME = `varno-worker-connector-credentials.${PACKAGE_EXTENSION}`;
/**
 * Read and write for the owner alone. It applies to the working files, and since a rename keeps
 * the mode, the finished package has it too.
 */
const PRIVATE_FILE_MODE = 0o600;

export class ConnectorCredentialPortabilityBridgeFailure extends ConnectorCodeError<BridgeErrorCode> {
  override readonly name = 'ConnectorCredentialPortabilityBridgeFailure';
}

/**
 * The `never` return type lets the compiler narrow after a guard, so `pending` counts as defined
 * once `if (!pending) fail(...)` has passed.
 */
function fail(code: BridgeErrorCode): never {
  throw new ConnectorCredentialPortabilityBridgeFailure(code);
}

export function isConnectorCredentialPortabilityError(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && (BRIDGE_ERRORS as readonly string[]).includes(value);
}

/** Walks every record and list once (cycles end) and refuses any private key. */
export function assertConnectorCredentialPortabilityPublicResult(value: unknown): void {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  // Uses an explicit stack instead of recursion, so deep nesting cannot exhaust the call stack.
  // Values that are not objects are skipped, as are objects already visited.
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    if (Array.isArray(next)) {
      stack.push(...next);
      continue;
    }
    // The key is judged before its value is looked at, so a listed name is refused even when it
    // holds null or an empty string.
    for (const [key, entry] of Object.entries(next)) {
      if (PRIVATE_RESULT_KEYS.has(key)) throw new Error('connector_credential_portability_private_field');
      stack.push(entry);
    }
  }
}

const COPY = {
  en: { exportTitle: 'Export Connector credentials', importTitle: 'Import Connector credentials', packageFilter: 'Varno Worker credential package' },
  zh: { exportTitle: '导出连接凭据', importTitle: '导入连接凭据', packageFilter: 'VarnoAI员工凭据包' },
} as const;

export function dialogCopy(locale: string): (typeof COPY)[keyof typeof COPY] {
  return COPY[uiLanguage(locale)];
}

export type PortabilityResult = { ok: true; [field: string]: unknown } | { ok: false; error: BridgeErrorCode };

/**
 * What a commit needs to recognise the inspected package again. The password and the package text
 * are not kept, so the commit asks for the password once more and reads the file a second time.
 */
export interface PendingCredentialImport {
  operationId: string;
  profileId: string;
  packageDigest: string;
  /** The chosen file; it never leaves the host. */
  sourceHandle: string;
  workspaceSecurityDomainId: SecurityDomainId;
  accountSecurityDomainId: SecurityDomainId;
}

/**
 * A snapshot taken when an operation starts. It is not refreshed while the operation runs, so each
 * check compares the present against the moment the request was made.
 */
interface CapturedAuthority extends PortabilityAuthority {
  generation: number;
}

/**
 * When `isFile` is left out, the path is treated as a plain file: the readers refuse just an
 * explicit false.
 */
export interface PortabilityFileInfo {
  size: number;
  isFile?(): boolean;
}

export interface ConnectorCredentialPortabilityBridgeOptions {
  /** The active workspace profile; fails while signed out or for a profile the account has no part in. */
  activeProfileId(): string;
  /** The signed-in account's domains for a profile; fails with "connector_account_identity_missing" while signed out. */
  activeAuthority(profileId: string): PortabilityAuthority;
  locale?: string | (() => string);
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  service: Pick<ConnectorCredentialPortabilityService, 'listExportCandidates' | 'exportPackage' | 'inspectPackage' | 'importPackage'>;
  stat?(path: string): Promise<PortabilityFileInfo>;
  readFile?(path: string): Promise<Buffer>;
  writeFile?(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename?(from: string, to: string): Promise<void>;
  unlink?(path: string): Promise<void>;
  randomUUID?(): string;
  /** Part of every working file's name; the host's process id by default. */
  processId?: number;
}

type Request = Record<string, unknown>;

/** What an export had done to its destination when it failed. */
interface ExportSteps {
  destination: string;
  temporary: string;
  backup: string;
  /**
   * "absent" differs from an empty buffer: the first means the restore deletes the destination,
   * the second that it puts back an empty file.
   */
  preimage: Buffer | 'absent';
  backupMade: boolean;
  installed: boolean;
  backupDeleted: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The limit is inclusive: a size of exactly PACKAGE_MAX_BYTES passes and one byte more fails.
 * Negative, fractional, NaN and non-number sizes fail as well.
 */
function fitsPackageLimit(size: unknown): boolean {
  return Number.isSafeInteger(size) && (size as number) >= 0 && (size as number) <= PACKAGE_MAX_BYTES;
}

export class ConnectorCredentialPortabilityBridge {
  /**
   * Keyed by operation id. An entry appears at the end of a successful inspection and goes at the
   * first commit attempt, at a cancel, or when the profile, the account or the bridge ends.
   */
  private readonly pending = new Map<string, PendingCredentialImport>();
  /**
   * A profile without an entry counts as generation 0. Numbers only go up, so an authority
   * captured before a raise cannot match again later.
   */
  private readonly profileGenerations = new Map<string, number>();
  /**
   * Running operations by profile, so a cancel or stop can wait for them. A profile's set is
   * dropped when its last operation ends.
   */
  private readonly inFlight = new Map<string, Set<Promise<PortabilityResult>>>();
  private stopped = false;
  private readonly options: Required<Omit<ConnectorCredentialPortabilityBridgeOptions, 'locale'>> & { locale: () => string };

  constructor(options: ConnectorCredentialPortabilityBridgeOptions) {
    const { locale = 'en' } = options;
    // Defaults come first so that the caller's own functions replace them. `locale` comes last
    // because it may be a string or a function and is stored as a function, which lets the
    // language change between two dialogs.
    this.options = {
      stat: fsStat,
      readFile: (path) => fsReadFile(path),
      // "wx": a working file name is fresh, so never write through something already there.
      writeFile: (path, data, mode) => fsWriteFile(path, data, { mode, flag: 'wx' }),
      rename: fsRename,
      unlink: fsUnlink,
      randomUUID: cryptoRandomUUID,
      processId: process.pid,
      ...options,
      locale: typeof locale === 'function' ? locale : () => locale,
    };
  }

  listExportCandidates(request: Request): Promise<PortabilityResult> {
    const profileId = request.profileId as string;
    return this.runForProfile(profileId, async (authority) => {
      // Checked before and after the service call: the first refuses a request for a profile that
      // is not active, the second discards candidates gathered while the account or profile
      // changed.
      this.assertActive(profileId, authority);
      const candidates: CredentialExportCandidate[] = await this.options.service.listExportCandidates(
        profileId,
        authority.workspaceSecurityDomainId,
        authority.accountSecurityDomainId,
      );
      this.assertActive(profileId, authority);
      return { ok: true, candidates };
    });
  }

  exportCredentials(request: Request): Promise<PortabilityResult> {
    const profileId = request.profileId as string;
    return this.runForProfile(profileId, async (authority) => {
      // Called again after the waits below, since the account or profile can change during any of
      // them. Until `writeExport` runs the package exists just in memory, so a failed check up to
      // there leaves the disk untouched.
      const check = () => this.assertActive(profileId, authority);
      check();
      const copy = dialogCopy(this.options.locale());
      const choice = await this.options.showSaveDialog({
        title: copy.exportTitle,
        defaultPath: PACKAGE_FILE_NAME,
        filters: [{ name: copy.packageFilter, extensions: [PACKAGE_EXTENSION] }],
      });
      // Comes before the check, so a dismissed dialog answers "cancelled" even if the account
      // changed while it was open.
      if (choice.canceled || !choice.filePath) return { ok: true, status: 'cancelled' };
      check();
      const exported = await this.options.service.exportPackage({
        profileId,
        password: request.password,
        connectionIds: request.connectionIds,
        securityDomainId: authority.workspaceSecurityDomainId,
        accountSecurityDomainId: authority.accountSecurityDomainId,
      });
      check();
      // Reads the former content before any file is written. A destination that is too large or
      // not a plain file could not be put back from memory, so it ends the export here.
      const preimage = await this.readExportDestination(choice.filePath);
      check();
      await this.writeExport(choice.filePath, exported.package, preimage, check);
      // Just the summary goes into the answer. `exported.package` stays behind, and its field name
      // would be refused by the result check anyway.
      const summary: CredentialExportSummary = exported.summary;
      return { ok: true, status: 'exported', summary };
    });
  }

  inspectImport(request: Request): Promise<PortabilityResult> {
    const profileId = request.profileId as string;
    return this.runForProfile(profileId, async (authority) => {
      const check = () => this.assertActive(profileId, authority);
      check();
      // Stands ahead of the dialog so the user is not asked for a file that could not be accepted.
      // A pending import blocks further inspections of its profile until it is committed or
      // cancelled.
      if ([...this.pending.values()].some((entry) => entry.profileId === profileId)) fail('operation_in_progress');
      const copy = dialogCopy(this.options.locale());
      const choice = await this.options.showOpenDialog({
        title: copy.importTitle,
        properties: ['openFile'],
        filters: [{ name: copy.packageFilter, extensions: [PACKAGE_EXTENSION] }],
      });
      // Anything but exactly one chosen file counts as cancelled, including an empty list.
      if (choice.canceled || choice.filePaths?.length !== 1) return { ok: true, status: 'cancelled' };
      check();
      const sourceHandle = choice.filePaths[0]!;
      const text = await this.readPackage(sourceHandle);
      const preview: CredentialImportPreview = await this.options.service.inspectPackage({
        profileId,
        password: request.password,
        package: text,
        securityDomainId: authority.workspaceSecurityDomainId,
        accountSecurityDomainId: authority.accountSecurityDomainId,
      });
      // No await separates this check from storing the entry, so a reset cannot slip in between
      // and leave a pending import that belongs to a former account.
      check();
      const operationId = this.options.randomUUID();
      this.pending.set(operationId, {
        operationId,
        profileId,
        packageDigest: preview.packageDigest,
        sourceHandle,
        workspaceSecurityDomainId: authority.workspaceSecurityDomainId,
        accountSecurityDomainId: authority.accountSecurityDomainId,
      });
      return { ok: true, status: 'ready', operationId, preview };
    });
  }

  commitImport(request: Request): Promise<PortabilityResult> {
    const profileId = request.profileId as string;
    return this.runForProfile(profileId, async (authority) => {
      const operationId = request.operationId as string;
      // Lookup and removal happen without an await between them, so of two commits sent together
      // for one operation just the first finds it.
      const pending = this.pending.get(operationId);
      if (!pending) fail('operation_not_found');
      // Every attempt ends the pending import; another try needs a new inspection.
      this.pending.delete(operationId);
      // The entry is already gone at this point, so a commit from the wrong profile or account
      // also uses it up. `cancelImport` differs: there a mismatch leaves the entry in place.
      if (
        pending.profileId !== profileId ||
        pending.workspaceSecurityDomainId !== authority.workspaceSecurityDomainId ||
        pending.accountSecurityDomainId !== authority.accountSecurityDomainId
      ) {
        fail('profile_changed');
      }
      const check = () => this.assertActive(profileId, authority);
      check();
      const text = await this.readPackage(pending.sourceHandle);
      // Two comparisons against the digest from the inspection: the caller must confirm the
      // package it was shown, and the file on disk must still be that package. Without the second,
      // a file swapped after the preview would be imported unseen.
      if (request.expectedPackageDigest !== pending.packageDigest || packageDigest(text) !== pending.packageDigest) fail('invalid_request');
      // Receives `check` as `assertAuthority`, so the service can repeat the fence during its own
      // work. The cross-domain confirmation is passed on just when the request carries one, so the
      // field is missing rather than undefined.
      const result = await this.options.service.importPackage({
        profileId,
        password: request.password,
        package: text,
        expectedPackageDigest: request.expectedPackageDigest,
        conflictDecisions: request.conflictDecisions,
        ...(request.crossDomainConfirmation === undefined ? {} : { crossDomainConfirmation: request.crossDomainConfirmation }),
        securityDomainId: authority.workspaceSecurityDomainId,
        accountSecurityDomainId: authority.accountSecurityDomainId,
        assertAuthority: check,
      });
      return { ok: true, status: result.status, preview: result.preview, importedConnectionIds: result.importedConnectionIds };
    });
  }

  /**
   * Goes straight to `project` without capturing an authority, so it answers a record even while
   * nobody is signed in. It has no await of its own and is not tracked as in flight.
   */
  cancelImport(request: Request): Promise<PortabilityResult> {
    return this.project(async () => {
      const operationId = request.operationId as string;
      const pending = this.pending.get(operationId);
      if (!pending) fail('operation_not_found');
      if (pending.profileId !== request.profileId) fail('profile_changed');
      this.pending.delete(operationId);
      return { ok: true, status: 'cancelled' };
    });
  }

  /** Ends everything of one profile and waits for its running operations. */
  async cancelProfile(profileId: string): Promise<void> {
    // Raised before waiting, so running operations fail at their next check instead of completing.
    // The wait lasts as long as the slowest of them: one stopped at an open dialog holds it until
    // the dialog is answered.
    this.raiseGeneration(profileId);
    for (const [operationId, entry] of this.pending) if (entry.profileId === profileId) this.pending.delete(operationId);
    await Promise.all([...(this.inFlight.get(profileId) ?? [])]);
  }

  /** Every sign-in and sign-out: captured authorities stop matching, pending imports are gone. */
  resetAccountState(): void {
    // Gathers profiles from all three maps because none is complete alone. A first operation on
    // "default", for example, was captured at generation 0 with no entry in `profileGenerations`;
    // it is found through `inFlight` and raised to 1, so its next check fails.
    const profiles = new Set([...this.profileGenerations.keys(), ...this.inFlight.keys(), ...[...this.pending.values()].map((entry) => entry.profileId)]);
    for (const profileId of profiles) this.raiseGeneration(profileId);
    this.pending.clear();
  }

  async stop(): Promise<void> {
    // Set first and not cleared again. `assertActive` tests it ahead of the generation, so
    // interrupted and later operations answer "operation_not_found" rather than "profile_changed".
    this.stopped = true;
    this.pending.clear();
    for (const profileId of this.inFlight.keys()) this.raiseGeneration(profileId);
    // Cannot reject because of a failed operation, since `project` turns failures into answers.
    await Promise.all([...this.inFlight.values()].flatMap((running) => [...running]));
  }

  // ---- internals ----

  private generationFor(profileId: string): number {
    return this.profileGenerations.get(profileId) ?? 0;
  }

  private raiseGeneration(profileId: string): void {
    this.profileGenerations.set(profileId, this.generationFor(profileId) + 1);
  }

  private assertActive(profileId: string, authority: CapturedAuthority): void {
    // The order decides the code. The generation is compared before the two lookups because these
    // may throw after a sign-out, and such an error would be answered as "invalid_request" instead
    // of "profile_changed".
    if (this.stopped) fail('operation_not_found');
    if (this.generationFor(profileId) !== authority.generation) fail('profile_changed');
    if (this.options.activeProfileId() !== profileId) fail('profile_changed');
    // Resolved afresh each time, which catches a change of account or domain for which no reset
    // was called.
    const current = this.options.activeAuthority(profileId);
    if (current.workspaceSecurityDomainId !== authority.workspaceSecurityDomainId || current.accountSecurityDomainId !== authority.accountSecurityDomainId) {
      fail('profile_changed');
    }
  }

  /** Capturing the authority fails as a call while nobody is signed in; the rest answers records. */
  private async runForProfile(profileId: string, operation: (authority: CapturedAuthority) => Promise<PortabilityResult>): Promise<PortabilityResult> {
    // Generation and authority are read with no await between them, so both describe the same
    // moment.
    const generation = this.generationFor(profileId);
    const { workspaceSecurityDomainId, accountSecurityDomainId } = this.options.activeAuthority(profileId);
    const authority: CapturedAuthority = { generation, workspaceSecurityDomainId, accountSecurityDomainId };
    // The operation starts at once and runs to its first await before it is added below. All of
    // that is one synchronous stretch, so no cancel or stop can run while it is started but
    // untracked.
    const run = this.project(() => operation(authority));
    let running = this.inFlight.get(profileId);
    if (!running) {
      running = new Set();
      this.inFlight.set(profileId, running);
    }
    running.add(run);
    void run.finally(() => {
      running.delete(run);
      // The identity comparison makes sure that just this operation's own set is removed, not one
      // created later for the same profile.
      if (running.size === 0 && this.inFlight.get(profileId) === running) this.inFlight.delete(profileId);
    });
    return run;
  }

  private async project(operation: () => Promise<PortabilityResult>): Promise<PortabilityResult> {
    try {
      const result = await operation();
      // Inside the `try`, so a private field in a successful result is handled like any other
      // failure and the result itself is not returned.
      assertConnectorCredentialPortabilityPublicResult(result);
      return result;
    } catch (error) {
      return { ok: false, error: publicCode(error) };
    }
  }

  private async readPackage(path: string): Promise<string> {
    let info: PortabilityFileInfo;
    try {
      info = await this.options.stat(path);
    } catch {
      fail('file_read_failed');
    }
    // A pipe or device would never end; only a plain file is read.
    if (info.isFile?.() === false) fail('file_read_failed');
    // Judged from the file's reported size, so an oversized file is refused without loading it
    // into memory.
    if (!fitsPackageLimit(info.size)) fail('package_too_large');
    let bytes: Buffer;
    try {
      bytes = await this.options.readFile(path);
    } catch {
      fail('file_read_failed');
    }
    // Measured again because the file may have grown between the size query and the read.
    if (bytes.length > PACKAGE_MAX_BYTES) fail('package_too_large');
    const text = bytes.toString('utf8');
    // Decoding can enlarge the text: each invalid byte such as 0xFF becomes a replacement
    // character of three bytes. Six MiB of them pass the check above but would become 18 MiB of
    // text, over the 16 MiB limit.
    if (Buffer.byteLength(text, 'utf8') > PACKAGE_MAX_BYTES) fail('package_too_large');
    return text;
  }

  /** The destination's current bytes, kept to put back should the export fail. */
  private async readExportDestination(path: string): Promise<Buffer | 'absent'> {
    let info: PortabilityFileInfo;
    try {
      // Just a missing file means there is nothing to keep. Any other error ends the export,
      // because going on might overwrite content that could not be restored.
      info = await this.options.stat(path);
    } catch (error) {
      if (isMissing(error)) return 'absent';
      fail('file_write_failed');
    }
    if (info.isFile?.() === false || !fitsPackageLimit(info.size)) fail('file_write_failed');
    let bytes: Buffer;
    try {
      bytes = await this.options.readFile(path);
    } catch {
      fail('file_write_failed');
    }
    if (bytes.length > PACKAGE_MAX_BYTES) fail('file_write_failed');
    return bytes;
  }

  /**
   * Appends to the destination's full path, so the working file sits in the same folder and a
   * rename does not cross file systems. With process id 4242, "x" becomes "x.4242.<uuid>.tmp"; the
   * fresh id keeps parallel exports to one destination apart.
   */
  private workingPath(destination: string, ending: 'tmp' | 'backup' | 'rollback.tmp'): string {
    return `${destination}.${this.options.processId}.${this.options.randomUUID()}.${ending}`;
  }

  /**
   * The package is written in full under a working name before the destination is touched. The
   * former file then moves aside, the new one takes its name and the backup goes last, with a
   * check after each step.
   */
  private async writeExport(destination: string, text: string, preimage: Buffer | 'absent', check: () => void): Promise<void> {
    const steps: ExportSteps = {
      destination,
      temporary: this.workingPath(destination, 'tmp'),
      backup: this.workingPath(destination, 'backup'),
      preimage,
      backupMade: false,
      installed: false,
      backupDeleted: false,
    };
    try {
      await this.options.writeFile(steps.temporary, text, PRIVATE_FILE_MODE);
      check();
      if (preimage !== 'absent') {
        await this.options.rename(destination, steps.backup);
        steps.backupMade = true;
        check();
      }
      await this.options.rename(steps.temporary, destination);
      steps.installed = true;
      check();
      // The former file is deleted once the new one is in place. From here on its content survives
      // just in `preimage`, which is what a failure at the last check restores from.
      if (steps.backupMade) {
        await this.options.unlink(steps.backup);
        steps.backupDeleted = true;
        check();
      }
    } catch (error) {
      try {
        await this.restoreExportDestination(steps);
      } catch {
        fail('rollback_failed');
      }
      // A failed check keeps its own code, such as "profile_changed". Errors from the file system
      // become "file_write_failed", so their messages and paths do not travel further.
      if (error instanceof ConnectorCredentialPortabilityBridgeFailure) throw error;
      fail('file_write_failed');
    }
  }

  /** Puts the destination back as it was before the export and removes every working file. */
  private async restoreExportDestination(steps: ExportSteps): Promise<void> {
    const { destination, temporary, backup, preimage } = steps;
    // The backup still exists, so the former file itself is moved back, after the new package is
    // removed if it had taken the name. If nothing was moved or installed, no branch applies and
    // just the working file is cleaned up.
    if (steps.backupMade && !steps.backupDeleted) {
      if (steps.installed) await this.removeFileIfPresent(destination);
      await this.options.rename(backup, destination);
    } else if (steps.installed && preimage === 'absent') {
      await this.removeFileIfPresent(destination);
    } else if (steps.installed && preimage !== 'absent') {
      // The backup is already deleted, so the content is rewritten from memory. It is written
      // beside the destination first, so a failed write leaves the current file standing.
      const rollback = this.workingPath(destination, 'rollback.tmp');
      try {
        await this.options.writeFile(rollback, preimage, PRIVATE_FILE_MODE);
        await this.options.unlink(destination);
        await this.options.rename(rollback, destination);
      } catch (error) {
        // An error from this cleanup is swallowed so that the one that broke the restore is the
        // one passed on.
        await this.removeFileIfPresent(rollback).catch(() => undefined);
        throw error;
      }
    }
    // After a successful install the working file has been renamed away, so finding nothing here
    // is normal.
    await this.removeFileIfPresent(temporary);
  }

  private async removeFileIfPresent(path: string): Promise<void> {
    try {
      await this.options.unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * Takes the code of a known failure type first, then tries the message of a plain error. An
 * `Error('vault_failure')` keeps its code because the text is listed, while an `Error('EBUSY')`
 * becomes "invalid_request", so unknown messages stay inside the host.
 */
function publicCode(error: unknown): BridgeErrorCode {
  if (isPortableCredentialPackageFailure(error) || error instanceof ConnectorCredentialPortabilityBridgeFailure) {
    return isConnectorCredentialPortabilityError(error.code) ? error.code : 'invalid_request';
  }
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : undefined;
  return isConnectorCredentialPortabilityError(text) ? text : 'invalid_request';
}
