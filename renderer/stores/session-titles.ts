// Display titles of sessions. The full cleaning (attachment payloads, privacy run input,
// runtime notes) comes with the session model; this keeps the plain-text part of it.

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)\S*$/;

export function cleanSessionDisplayTitle(
  value: string | null | undefined,
  _options: { allowAttachmentPayloadFallback?: boolean } = {},
): string | null {
  if (typeof value !== 'string') return null;
  const title = value.replace(/\s+/g, ' ').trim();
  if (title === '' || ABSOLUTE_PATH.test(title)) return null;
  return title;
}
