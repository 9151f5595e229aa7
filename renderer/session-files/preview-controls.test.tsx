/*
 * Guards that a dock button and the rail's hidden-slide mark, both named through aria-label, have
 * no title attribute. Each table row supplies an element and the query that finds it. The body
 * renders the element, runs the query and reads the attribute, and cleanup unmounts it after the
 * case.
 */
import { cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PptxSlidePreview } from '../../shared/remote-bots/office-preview';
import { renderWithI18n } from '../test-support/render';
import { DockButton } from './preview-dock';
import { PptxReviewPreview } from './pptx-preview';

/**
 * One hidden slide is enough: getByLabelText throws on several matches, and a second hidden slide
 * would add a second mark.
 */
const hiddenSlideDeck: PptxSlidePreview = {
  kind: 'pptx_slide_preview',
  width: 12_192_000,
  height: 6_858_000,
  slides: [{ anchorId: 's1', index: 1, name: 'Slide 1', hidden: true, shapes: [] }],
  risks: [],
  auxiliaryEntries: [],
  coverage: { recognizeRewriteTotal: 0, visuallyAnchoredTotal: 0, auxiliaryTotal: 0, surfacedTotal: 0 },
  stats: { slideCount: 1, hiddenSlideCount: 1, shapeCount: 0 },
};

describe('reader controls that are only named', () => {
  afterEach(cleanup);

  // The browser's own tooltip would stand beside the page's one tooltip; the name stays for assistive technology.
  it.each<[string, ReactElement, () => HTMLElement]>([
    ['a dock button', <DockButton key="dock" label="Next" onClick={() => {}}>›</DockButton>, () => screen.getByRole('button', { name: 'Next' })],
    ['the hidden-slide mark', <PptxReviewPreview key="deck" preview={hiddenSlideDeck} />, () => screen.getByLabelText('Hidden')],
  ])('%s carries its name and no native tooltip', (_name, element, find) => {
    renderWithI18n(element);
    const control = find();
    expect(control.getAttribute('title')).toBeNull();
  });
});
