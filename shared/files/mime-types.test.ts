import { describe, expect, it } from 'vitest';
import { mimeTable, mimeTypeOf } from './mime-types';

describe('content types by extension', () => {
  it.each([
    ['/app/index.html', 'text/html; charset=utf-8'],
    ['assets/main.JS', 'text/javascript; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['C:\\media\\clip.MOV', 'video/quicktime'],
    ['photo.jpeg', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['/home/user/.bashrc', 'application/octet-stream'],
    ['dir.d/readme', 'application/octet-stream'],
  ])('%s → %s', (path, expected) => {
    expect(mimeTypeOf(path)).toBe(expected);
  });

  it('picks a part of the table', () => {
    expect(mimeTable(['.png', '.mp4'])).toEqual({ '.png': 'image/png', '.mp4': 'video/mp4' });
  });
});
