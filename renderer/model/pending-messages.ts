// A message typed while a turn runs, waiting in its conversation's queue to be sent after it.
export interface PendingComposerMessage {
  id: string;
  text: string;
  status: 'queued' | 'paused';
  /** Shown instead of the text (an attachment-only message). */
  label?: string;
}
