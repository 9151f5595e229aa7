// Receipts of the user's decisions placed into a transcript by their time: as a step of the
// assistant message they follow, or as a message of their own.
import type {
  ChatMessage,
  InteractionReceiptPayload,
  InteractionReceiptStep,
  InteractionReceiptType,
  MessageStep,
} from './chat-message';

export interface InteractionReceipt {
  key: string;
  receiptType: InteractionReceiptType;
  producedAtMs: number;
  payload: InteractionReceiptPayload;
}

const RECEIPT_MESSAGE_PREFIX = 'interaction-receipt-';

export function interactionReceiptMessageId(receipt: Pick<InteractionReceipt, 'key'>): string {
  return `${RECEIPT_MESSAGE_PREFIX}${receipt.key}`;
}

export function isInteractionReceiptMessage(message: ChatMessage): boolean {
  return message.id.startsWith(RECEIPT_MESSAGE_PREFIX);
}

function receiptStep(receipt: InteractionReceipt): InteractionReceiptStep {
  return {
    id: `${interactionReceiptMessageId(receipt)}-step`,
    kind: 'interaction_receipt',
    receiptType: receipt.receiptType,
    payload: receipt.payload,
    endedAtMs: receipt.producedAtMs,
  };
}

export function interactionReceiptMessage(receipt: InteractionReceipt): ChatMessage {
  return {
    id: interactionReceiptMessageId(receipt),
    role: 'assistant',
    content: '',
    status: 'done',
    createdAt: receipt.producedAtMs,
    completedAt: receipt.producedAtMs,
    steps: [receiptStep(receipt)],
  };
}

/** `completedAt` when finite, else `createdAt`, else none. */
export function messageTimestampMs(message: ChatMessage): number | undefined {
  if (typeof message.completedAt === 'number' && Number.isFinite(message.completedAt)) return message.completedAt;
  if (typeof message.createdAt === 'number' && Number.isFinite(message.createdAt)) return message.createdAt;
  return undefined;
}

const takesReceiptSteps = (message: ChatMessage | undefined): message is ChatMessage & { steps: MessageStep[] } =>
  message?.role === 'assistant' && Array.isArray(message.steps);

function withReceiptStep(message: ChatMessage & { steps: MessageStep[] }, step: InteractionReceiptStep): ChatMessage {
  return { ...message, steps: [...message.steps.filter((s) => s.id !== step.id), step] };
}

/** Index of the last message at or before the time, or -1. */
function lastAtOrBefore(messages: readonly ChatMessage[], atMs: number): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const time = messageTimestampMs(messages[i]!);
    if (time !== undefined && time <= atMs) return i;
  }
  return -1;
}

/** A new list with the receipt right after the last message not later than it (at the end when none is). */
export function appendInteractionReceipt(messages: readonly ChatMessage[], receipt: InteractionReceipt): ChatMessage[] {
  const found = lastAtOrBefore(messages, receipt.producedAtMs);
  const place = found < 0 ? messages.length : found + 1;
  const before = messages[place - 1];
  const next = messages.slice();
  if (takesReceiptSteps(before)) next[place - 1] = withReceiptStep(before, receiptStep(receipt));
  else next.splice(place, 0, interactionReceiptMessage(receipt));
  return next;
}

/**
 * Places every receipt, oldest first, as `appendInteractionReceipt` would one after another, in
 * one pass: the last message not later than a receipt only moves forward as receipts get later,
 * so one pointer over the suffix minima of the message times finds each place.
 */
export function mergeInteractionReceipts(messages: readonly ChatMessage[], receipts: readonly InteractionReceipt[]): ChatMessage[] {
  if (receipts.length === 0) return messages as ChatMessage[];
  const sorted = receipts.map((receipt, order) => ({ receipt, order })).sort((a, b) => a.receipt.producedAtMs - b.receipt.producedAtMs || a.order - b.order);
  const n = messages.length;
  // suffixMin[i]: the earliest time among messages i…n-1; the last message at or before t is the
  // last i whose suffix minimum is at most t.
  const suffixMin = new Float64Array(n + 1).fill(Infinity);
  for (let i = n - 1; i >= 0; i--) suffixMin[i] = Math.min(messageTimestampMs(messages[i]!) ?? Infinity, suffixMin[i + 1]!);

  const hosts = messages.slice();
  // Receipt messages inserted after original message i (i = -1: before the first).
  const inserted = new Map<number, ChatMessage[]>();
  let pointer = -1;
  // Where the latest inserted receipt message sits: after original message `lastGap`.
  let lastGap: number | undefined;
  for (const { receipt } of sorted) {
    while (pointer + 1 < n && suffixMin[pointer + 1]! <= receipt.producedAtMs) pointer++;
    const step = receiptStep(receipt);
    if (lastGap !== undefined && pointer <= lastGap) {
      // The newest receipt message is the last one at or before this receipt: the step joins it.
      const list = inserted.get(lastGap)!;
      const host = list[list.length - 1]! as ChatMessage & { steps: MessageStep[] };
      list[list.length - 1] = withReceiptStep(host, step);
      continue;
    }
    // Without a message at or before it, the receipt goes at the end, after the last message.
    const target = pointer >= 0 ? pointer : n - 1;
    const host = hosts[target];
    if (takesReceiptSteps(host)) {
      hosts[target] = withReceiptStep(host, step);
      continue;
    }
    inserted.set(target, [...(inserted.get(target) ?? []), interactionReceiptMessage(receipt)]);
    lastGap = target;
  }

  const out: ChatMessage[] = [];
  for (const message of inserted.get(-1) ?? []) out.push(message);
  for (let i = 0; i < n; i++) {
    out.push(hosts[i]!);
    for (const message of inserted.get(i) ?? []) out.push(message);
  }
  return out;
}
