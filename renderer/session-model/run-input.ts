// The run input a local turn sends: the user's text with its attachment payload and images,
// the runtime notes appended to it, and the small operations the privacy workflow uses to put
// the reviewed text in place of the user's. The transcript model reads these texts back. The
// request id every runtime call of the chat store carries is made here too.
import type { RunContentPart, ZavuroRunInputMessage } from '../runtime/runs-api';
import { buildDocumentPrivacyRunInputContext, type ReviewedFile } from './privacy-run-input';

export type RunInputMessage = ZavuroRunInputMessage;
export type RunInput = string | RunInputMessage[];

export const IMAGE_ATTACHMENT_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];

interface Attachment {
  path: string;
  name?: string;
}

function extensionOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot).toLowerCase();
}

/** An attachment whose name (or path, when the name is empty) ends in an image extension. */
export function isImageAttachment(attachment: Attachment): boolean {
  const extension = extensionOfName(attachment.name || attachment.path || '');
  return extension !== undefined && IMAGE_ATTACHMENT_EXTENSIONS.includes(extension);
}

/** The attached paths as a JSON payload; empty without attachments. */
export function formatAttachmentsMessage(attachments: readonly { path: string }[]): string {
  return attachments.length === 0 ? '' : JSON.stringify({ file: attachments.map((attachment) => attachment.path) });
}

/**
 * The text sent for a message: the attached paths as a JSON payload (empty without attachments),
 * then, when the text is not blank, two line breaks and the text. A message without attachments
 * thus starts with the two line breaks; the transcript trims them when it reads the message back.
 */
export function attachmentBackendText(text: string, attachments: readonly { path: string }[]): string {
  const payload = formatAttachmentsMessage(attachments);
  return text.trim() === '' ? payload : `${payload}\n\n${text}`;
}

/** The request id of one runtime call: "chat-" and a fresh random UUID. */
export function createChatRequestId(): string {
  return `chat-${crypto.randomUUID()}`;
}

const partsOf = (message: unknown): unknown[] | undefined => {
  const content = (message as { content?: unknown } | null)?.content;
  return Array.isArray(content) ? content : undefined;
};
const isImagePart = (part: unknown) => (part as { type?: unknown } | null)?.type === 'image_url';
const isTextPart = (part: unknown): part is { type: 'text'; text: string } =>
  (part as { type?: unknown } | null)?.type === 'text' && typeof (part as { text?: unknown }).text === 'string';

export function isNonEmptyRunInput(input: unknown): boolean {
  if (typeof input === 'string') return input.trim() !== '';
  if (!Array.isArray(input)) return false;
  return input.some((message) => {
    const content = (message as { content?: unknown } | null)?.content;
    if (typeof content === 'string') return content.trim() !== '';
    return partsOf(message)?.some((part) => isImagePart(part) || (isTextPart(part) && part.text.trim() !== '')) ?? false;
  });
}

export function runInputHasImageUrl(input: unknown): boolean {
  return Array.isArray(input) && input.some((message) => partsOf(message)?.some(isImagePart) ?? false);
}

const joined = (head: string, text: string) => (head === '' ? text : `${head}\n\n${text}`);

/** A new run input with the text added to a plain input, or to the last user message of a list (a new one when none). */
export function appendTextToRunInput(input: RunInput, text: string): RunInput {
  if (typeof input === 'string') return joined(input, text);
  const messages = input.map((message) => ({ ...message, content: typeof message.content === 'string' ? message.content : message.content.slice() }));
  let last = -1;
  for (let i = messages.length - 1; i >= 0 && last < 0; i--) if (messages[i]!.role === 'user') last = i;
  if (last < 0) return [...messages, { role: 'user', content: text }];
  const message = messages[last]!;
  message.content = typeof message.content === 'string' ? joined(message.content, text) : [...message.content, { type: 'text', text }];
  return messages;
}

/**
 * The run input with its first text replaced: later text parts of that list and of later lists go,
 * non-text parts stay, and plain messages after the replacement are kept.
 */
export function replaceRunInputText(input: RunInput | undefined, text: string): RunInput | undefined {
  if (input === undefined) return undefined;
  if (typeof input === 'string') return text;
  let replaced = false;
  return input.map((message) => {
    if (typeof message.content === 'string') {
      if (replaced) return message;
      replaced = true;
      return { ...message, content: text };
    }
    const content: RunContentPart[] = [];
    for (const part of message.content) {
      if (part.type !== 'text') content.push(part);
      else if (!replaced) {
        replaced = true;
        content.push({ type: 'text', text });
      }
    }
    return { ...message, content };
  });
}

export interface ImageReadDeps {
  readImageDataUrl?: (path: string) => Promise<unknown>;
  warn(event: string, fields: Record<string, unknown>): void;
}

function dataUrlOf(answer: unknown): { url?: string; errorCode?: unknown } {
  if (typeof answer === 'string') return answer.startsWith('data:') ? { url: answer } : { errorCode: 'invalid_data_url' };
  const record = (answer ?? {}) as { ok?: unknown; dataUrl?: unknown; url?: unknown; error?: unknown; errorCode?: unknown };
  const url = typeof record.dataUrl === 'string' ? record.dataUrl : record.url;
  if (record.ok !== false && typeof url === 'string' && url.startsWith('data:')) return { url };
  const error = record.error as { code?: unknown } | string | undefined;
  return { errorCode: record.errorCode ?? (typeof error === 'string' ? error : error?.code) ?? 'invalid_data_url' };
}

/** One user message with the text and each readable image; none without the reader or without any image read. */
export async function buildImageAttachmentRunInput(text: string, attachments: readonly Attachment[], deps: ImageReadDeps): Promise<RunInputMessage[] | undefined> {
  const read = deps.readImageDataUrl;
  if (!read) return undefined;
  const parts: RunContentPart[] = text.trim() === '' ? [] : [{ type: 'text', text }];
  let images = 0;
  for (const attachment of attachments) {
    if (!isImageAttachment(attachment)) continue;
    const attachmentName = attachment.name || attachment.path;
    try {
      const { url, errorCode } = dataUrlOf(await read(attachment.path));
      if (url === undefined) {
        deps.warn('chat.attachment.image.data_url.failed', { errorCode, attachmentName });
        continue;
      }
      parts.push({ type: 'image_url', image_url: { url } });
      images += 1;
    } catch (error) {
      deps.warn('chat.attachment.image.data_url.failed', { attachmentName, errorName: error instanceof Error ? error.name : 'UnknownError' });
    }
  }
  return images > 0 ? [{ role: 'user', content: parts }] : undefined;
}

// ---------------------------------------------------------------- reviewed documents

export interface DocumentPrivacyRunDocument {
  id?: unknown;
  status?: unknown;
  documentType?: unknown;
  sanitizedAgentPath?: unknown;
}

const NO_RUN_FILE = new Set(['preparing', 'failed', 'unsupported', 'restore_failed']);

/** The run file of one reviewed document, or none while it has no usable sanitised copy. */
export function documentPrivacyRunFileFromPreview(document: DocumentPrivacyRunDocument): ReviewedFile | undefined {
  const path = typeof document.sanitizedAgentPath === 'string' ? document.sanitizedAgentPath : '';
  if (path === '' || NO_RUN_FILE.has(String(document.status))) return undefined;
  const segments = path.replace(/\\/g, '/').split('/').filter(Boolean);
  return {
    id: String(document.id ?? ''),
    basename: segments.at(-1) ?? path,
    documentType: String(document.documentType ?? ''),
    agentWorkPath: path,
  };
}

/** Run files unique by work path: a later one replaces an earlier one in the earlier one's place. */
export function uniqueDocumentPrivacyRunFiles(files: readonly ReviewedFile[]): ReviewedFile[] {
  const byPath = new Map<string, ReviewedFile>();
  for (const file of files) byPath.set(file.agentWorkPath, file);
  return [...byPath.values()];
}

/** The reviewed-file context of a message whose attachments point at sanitised copies, or null. */
export function buildDocumentPrivacyRunInputContextForAttachments(request: {
  userInstruction: string;
  attachments?: readonly { path: string }[];
  state?: { documents?: unknown } | null;
}): string | null {
  const attachments = request.attachments ?? [];
  if (!request.state || attachments.length === 0) return null;
  const documents = (Array.isArray(request.state.documents) ? request.state.documents : []) as DocumentPrivacyRunDocument[];
  const attached = new Set(attachments.map((attachment) => attachment.path));
  const current = uniqueDocumentPrivacyRunFiles(
    documents.filter((document) => typeof document.sanitizedAgentPath === 'string' && attached.has(document.sanitizedAgentPath)).flatMap((document) => documentPrivacyRunFileFromPreview(document) ?? []),
  );
  if (current.length === 0) return null;
  const currentIds = new Set(current.map((file) => file.id));
  const others = uniqueDocumentPrivacyRunFiles(documents.filter((document) => !currentIds.has(String(document.id ?? ''))).flatMap((document) => documentPrivacyRunFileFromPreview(document) ?? []));
  return buildDocumentPrivacyRunInputContext({ userInstruction: request.userInstruction, currentTurnReviewedFiles: current, currentTurnUnprotectedFiles: [], availableReviewedFilesInSession: others });
}

/** Runs the task for every item, at most `concurrency` at a time, starting them in list order. */
export async function runDocumentPrivacyPool<T>(items: readonly T[], concurrency: number, task: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await task(items[index]!, index);
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(concurrency) || 1), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
}

// ---------------------------------------------------------------- runtime notes

export const USER_INPUT_PRIVACY_RUNTIME_NOTE = [
  'Desktop privacy review approved this turn only in sanitized form.',
  'Placeholders in the user message are intentional protected references.',
  'Do not ask for their original values; preserve placeholders exactly in files and follow privacy rule 5.',
].join(' ');

/** The note handing the run its one-time secret slots, passed through as the review gave them. */
export function buildDesktopSecretSlotRuntimeNote(request: { sessionId: unknown; runId: unknown; slots: unknown }): string {
  const record = JSON.stringify({ schemaVersion: 1, sessionId: request.sessionId, runId: request.runId, slots: request.slots });
  return [
    'Desktop owns the following one-time environment-variable secret slots.',
    'Only secure_environment_variable may use them; Terminal and all other tools must reject them.',
    'Use the exact sessionId, runId, and placeholder values in that tool request.',
    `<desktop_secret_slots>${record}</desktop_secret_slots>`,
  ].join(' ');
}
