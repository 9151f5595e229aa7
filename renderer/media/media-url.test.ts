/*
 * Pins the address built for a local file: which paths are accepted, how they are encoded and when
 * the media key is added. The first cases run without a shell view, so no token appears. The last
 * group puts a view on the window before each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zavuroMediaUrl } from './media-url';

describe('media addresses', () => {
  it.each([
    ['a plain path', '/work/out/chart.png', '/zavuro-media/local?path=%2Fwork%2Fout%2Fchart.png'],
    ['a "+", a space and "&"', '/w/a+b c&d.png', '/zavuro-media/local?path=%2Fw%2Fa%2Bb%20c%26d.png'],
    ['a Windows path', 'C:\\w\\a.png', '/zavuro-media/local?path=C%3A%5Cw%5Ca.png'],
    ['a relative path', 'out/chart.png', null],
    ['an empty path', '', null],
    ['no text', undefined, null],
  ])('%s', (_name, path, expected) => {
    expect(zavuroMediaUrl(path)).toBe(expected);
  });

  it('round-trips through the query the host reads', () => {
    const path = '/w/季度 a+b%20.png';
    // The base only makes the relative address parseable. Query parsing turns a bare "+" into a
    // space, and the literal "%20" must survive as typed.
    expect(new URL(zavuroMediaUrl(path)!, 'http://127.0.0.1:1').searchParams.get('path')).toBe(path);
  });

  describe('in the web shell', () => {
    const shell = window as unknown as { zavuroShell?: unknown };
    // A view left on the window would add its key to later addresses.
    afterEach(() => {
      delete shell.zavuroShell;
    });

    it.each([
      ['carries the page\'s media key', { mediaKey: () => 'Km_-9' }, '/zavuro-media/local?path=%2Fw%2Fa.png&token=Km_-9'],
      ['carries none while the page holds none', { mediaKey: () => null }, '/zavuro-media/local?path=%2Fw%2Fa.png'],
      ['carries none from a view without keys', {}, '/zavuro-media/local?path=%2Fw%2Fa.png'],
    ])('%s', (_name, view, expected) => {
      shell.zavuroShell = view;
      expect(zavuroMediaUrl('/w/a.png')).toBe(expected);
    });
  });
});
