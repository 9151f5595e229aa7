import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InlineNotice } from './inline-notice';

afterEach(cleanup);

describe('InlineNotice', () => {
  it.each([
    [undefined, null],
    ['note', null],
    ['status', 'status'],
    ['alert', 'alert'],
  ] as const)('with the role %s sets the accessible role %s', (role, expected) => {
    const { container } = render(<InlineNotice role={role}>Saved</InlineNotice>);
    expect((container.firstElementChild as HTMLElement).getAttribute('role')).toBe(expected);
  });

  it('is neutral unless told otherwise', () => {
    const { container } = render(<InlineNotice>Heads up</InlineNotice>);
    expect((container.firstElementChild as HTMLElement).className).toContain('inline-notice--neutral');
  });
});
