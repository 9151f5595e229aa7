// The texts of the cloud chat page's state: the notice of an error or of a turn that needs
// attention, the updating and out-of-reach labels, and why the composer is read-only.
import type { TFunction } from 'i18next';

export interface PageTextInputs {
  blockReason: string | undefined;
  catalogueUpgrading: boolean;
  readError: string;
  /** The submission's error. */
  pageError: string;
  /** The turn needs attention, for this reason. */
  unresolved: boolean;
  turnReason: string | undefined;
  readOnlyReason: string | undefined;
  updating: boolean;
  outOfReach: boolean;
  serviceUnreachable: boolean;
}

export interface PageTexts {
  errorText(code: string): string;
  notice: string | null;
  updatingLabel: string;
  outOfReachLabel: string;
  readOnlyText: string | undefined;
}

/**
 * The notice prefers the submission's error to the turn's reason. The composer text prefers the
 * read-only reason, then the unresolved turn, then the update, then the block. Callers must pass
 * flags that agree with each other, as derivePageState returns them.
 */
export function pageTexts(t: TFunction, inputs: PageTextInputs): PageTexts {
  const { blockReason, catalogueUpgrading, readError, pageError, unresolved, turnReason, readOnlyReason, updating, outOfReach } = inputs;
  const readOnly = typeof readOnlyReason === 'string' && readOnlyReason !== '';
  const errorText = (code: string) => t(`remoteBots.errors.${code}`, { defaultValue: t('remoteBots.errors.connection_failed') });
  const reasonText = (reason: string | undefined) => {
    // A stop request on an unresolved turn means the stop has no confirmation yet, so it borrows
    // that text. A missing reason becomes 'unknown'.
    const key = reason === 'stop_requested' ? 'runtime_stop_unconfirmed' : (reason ?? 'unknown');
    return t(`remoteBots.reasons.${key}`, { defaultValue: t('remoteBots.reasons.unknown') });
  };
  const notice = pageError ? errorText(pageError) : unresolved ? reasonText(turnReason) : null;
  // The worker's block reason outranks the read error: 'upgrading' with a read error of
  // 'host_upgrading' gives the work environment label.
  const updatingLabel = blockReason === 'host_upgrading' || (!catalogueUpgrading && readError === 'host_upgrading') ? t('remoteChat.serviceUpgrading') : t('remoteBots.availability.upgrading');
  const outOfReachLabel = inputs.serviceUnreachable ? t('remoteChat.composer.offline') : t('remoteChat.composer.recovering');

  let composerReason: string | undefined;
  // Stays undefined during an update, so an update alone does not close the composer.
  if (!readOnly && !updating && !unresolved && blockReason) {
    if (blockReason === 'paused') composerReason = t('remoteChat.composer.paused');
    else if (blockReason === 'placement_missing') composerReason = t('remoteChat.composer.unprepared');
    else if (outOfReach) composerReason = outOfReachLabel;
    else composerReason = t('remoteChat.composer.blocked', { reason: t(`remoteBots.availability.${blockReason}`, { defaultValue: blockReason }).replace(/[.。]$/, '') });
  }
  // For an unresolved turn this repeats the notice, which is the page error's text if there is
  // one.
  const readOnlyText = readOnly ? readOnlyReason : unresolved ? (notice ?? undefined) : updating ? undefined : composerReason;
  return { errorText, notice, updatingLabel, outOfReachLabel, readOnlyText };
}
