// The receipt lines a decision leaves in the transcript: protected files retrieved, and a
// command or path the user allowed or declined.
import type { ReactNode } from 'react';
import type { InteractionReceiptPayload, InteractionReceiptType } from '../../session-model/chat-message';
import { ShieldCheckIcon, ShieldCrossIcon } from './chat-icons';
import { ReceiptLine } from './conversation-bubbles';

/**
 * Names the file when there is exactly one and gives a count otherwise: one copy of "a.txt" shows
 * that name, three copies show the number 3. An empty list renders nothing.
 */
export function PrivacyRestoreReceipt({ restoredCopies, onOpen }: { restoredCopies: ReadonlyArray<{ basename: string }>; onOpen?: () => void }) {
  if (restoredCopies.length === 0) return null;
  const icon = <ShieldCheckIcon size={14} />;
  if (restoredCopies.length === 1) return <ReceiptLine icon={icon} tone="success" kind="restored" text="chat.receipt.restoredOne" name={restoredCopies[0]!.basename} onOpen={onOpen} />;
  return <ReceiptLine icon={icon} tone="success" kind="restored" text="chat.receipt.restoredMany" count={restoredCopies.length} onOpen={onOpen} />;
}

/**
 * Builds the translation key from the kind and the outcome, so each combination of the two needs
 * its own text under chat.receipt.approval.
 */
export function ApprovalReceipt({ approval }: { approval: NonNullable<InteractionReceiptPayload['approval']> }) {
  // Any outcome other than accepted gets the crossed shield and the muted tone.
  const accepted = approval.outcome === 'accepted';
  return (
    <ReceiptLine
      icon={accepted ? <ShieldCheckIcon size={14} /> : <ShieldCrossIcon size={14} />}
      tone={accepted ? 'success' : 'secondary'}
      kind={`approval-${approval.outcome}`}
      text={`chat.receipt.approval.${approval.kind}.${approval.outcome}`}
      name={approval.subject}
    />
  );
}

/** The view of a stored receipt, or nothing for a type without one. */
export function renderInteractionReceipt(receiptType: InteractionReceiptType | string, payload: Partial<InteractionReceiptPayload> | undefined, onOpenSessionAssets?: () => void): ReactNode {
  // The type may be any string and the payload may be partial, as receipts come from storage; each
  // branch checks for the part it needs before rendering.
  if (receiptType === 'privacy_restore') {
    // Missing copies count as none, and the receipt is then left out.
    const copies = payload?.restoredCopies ?? [];
    return copies.length > 0 ? <PrivacyRestoreReceipt restoredCopies={copies} onOpen={onOpenSessionAssets} /> : null;
  }
  // An approval receipt without its approval data falls through to nothing.
  if (receiptType === 'approval' && payload?.approval) return <ApprovalReceipt approval={payload.approval} />;
  return null;
}
