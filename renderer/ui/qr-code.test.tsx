import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QRCode } from './qr-code';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('QRCode', () => {
  it('draws the library\'s SVG at the size asked for, with no part of the text as markup', async () => {
    const text = 'https://example.com/a?b=<script>alert(1)</script>';
    const { container } = render(<QRCode url={text} size={120} label="Scan" />);
    const box = container.firstElementChild as HTMLElement;
    await waitFor(() => expect(box.querySelector('svg')).not.toBeNull());
    expect([box.style.width, box.style.height, box.getAttribute('role'), box.getAttribute('aria-label')]).toEqual(['120px', '120px', 'img', 'Scan']);
    expect(box.querySelector('svg')!.getAttribute('width')).toBe('120');
    expect(box.querySelector('script')).toBeNull();
    expect(box.innerHTML).not.toContain('example.com');
  });

  it('keeps the shown code until the new URL\'s is drawn, and empties the square when that fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container, rerender } = render(<QRCode url="https://example.com/one" size={120} />);
    const box = container.firstElementChild as HTMLElement;
    await waitFor(() => expect(box.querySelector('svg')).not.toBeNull());
    const first = box.innerHTML;
    rerender(<QRCode url="https://example.com/two" size={120} />);
    expect(box.innerHTML).toBe(first);
    await waitFor(() => expect(box.innerHTML).not.toBe(first));
    expect(box.querySelector('svg')).not.toBeNull();
    rerender(<QRCode url={`https://example.com/${'x'.repeat(4000)}`} size={120} />);
    await waitFor(() => expect(box.innerHTML).toBe(''));
  });

  it('logs a failure as an error with the URL\'s length only and leaves the square empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const text = `https://example.com/${'x'.repeat(4000)}`;
    const { container } = render(<QRCode url={text} />);
    await waitFor(() => expect(error).toHaveBeenCalled());
    const [label, entry] = error.mock.calls[0] as [string, { context: unknown }];
    expect(label).toBe('[qrcode.render.failed]');
    expect(entry.context).toEqual({ urlLength: text.length, size: 240 });
    expect(JSON.stringify(error.mock.calls)).not.toContain('example.com');
    expect((container.firstElementChild as HTMLElement).innerHTML).toBe('');
  });
});
