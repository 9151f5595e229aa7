// Coded failures of the decoder. Anything thrown without one of the preview codes (a parse
// error, a library exception, a canvas failure) is reported as "invalid".
import { isPreviewErrorCode, type PreviewErrorCode } from '../../shared/remote-bots/file-preview';

export class PreviewFailure extends Error {
  constructor(readonly code: PreviewErrorCode) {
    super(code);
    this.name = 'PreviewFailure';
  }
}

export function previewFailure(error: unknown): PreviewErrorCode {
  const message = error instanceof Error ? error.message : undefined;
  return isPreviewErrorCode(message) ? message : 'invalid';
}
