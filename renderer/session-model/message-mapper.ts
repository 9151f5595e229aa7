// The message mapper as callers load it (the sidebar loads it on demand): runtime histories
// and single history messages as transcript messages, with the turn-note readers beside them.
export {
  RUNTIME_TURN_NOTE_PREFIX,
  stripRuntimeTurnNote,
  extractWorkspaceRootFromRuntimeTurnNote,
  extractWorkspaceRootFromRawRuntimeMessages,
} from './runtime-turn-note';
export { mapRawMessage } from './history-message';
export { buildSessionMessages } from './session-history';
export { interactionReceiptMessageId, interactionReceiptMessage, appendInteractionReceipt } from './interaction-receipt-messages';
