import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { PreviewFailure } from './preview-failure';

/** Refuses a picture or canvas size before anything of that size is allocated. */
export function admitPixels(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new PreviewFailure('invalid');
  if (width > PREVIEW_LIMITS.imageSide || height > PREVIEW_LIMITS.imageSide || width * height > PREVIEW_LIMITS.imagePixels) {
    throw new PreviewFailure('limit');
  }
}
