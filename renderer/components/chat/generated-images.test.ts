/*
 * Checks the path from an image tool's result to the previews below a reply. Small builders make
 * tool and text steps, and the cases feed them through the same chain the code uses: read a path
 * from the result, collect identity keys from the text, decide visibility by step id, then list
 * the previews. Most expectations of false mean that the text already shows the image.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStep, ToolCallStep } from '../../session-model/chat-message';
import {
  generatedImagePreviewVisibility,
  generatedImagePreviewsFromActivities,
  generatedImageResultPath,
  markdownImageIdentityKeysFromSteps,
  mediaIdentityKeysForPath,
  mediaIdentityKeysForResolvedMedia,
} from './generated-images';

/**
 * Builds a completed image call by default; extra is spread last, so a case can override the
 * status.
 */
const image = (id: string, result: unknown, extra: Partial<ToolCallStep> = {}): ToolCallStep => ({ id, kind: 'tool_call', name: 'image_generate', status: 'completed', result, ...extra });
const text = (id: string, content: string): MessageStep => ({ id, kind: 'text', status: 'done', content });

describe('generated images', () => {
  it.each<[string, unknown, string | null]>([
    ['a path field', { path: '/w/a.png' }, '/w/a.png'],
    ['JSON text with a record in a list', JSON.stringify({ images: [{ path: '/w/b.png' }] }), '/w/b.png'],
    ['a web address found first decides', { url: 'https://cdn.example.com/a.png', images: ['/w/a.png'] }, null],
    ['a relative path', { path: 'out/a.png' }, null],
    ['a picture the previews do not show', { path: '/w/a.gif' }, null],
    ['a file address', { image_url: 'file:///w/c.jpg' }, '/w/c.jpg'],
    ['text that is no record', 'done', null],
  ])('%s', (_name, result, path) => {
    expect(generatedImageResultPath(image('g', result))).toBe(path);
  });

  it('reads the Chinese tool name and ignores other tools', () => {
    // The name is replaced after the spread, so the two steps differ from the English one in the
    // tool name alone.
    expect(generatedImageResultPath({ ...image('g', { path: '/w/a.png' }), name: '生成图片' })).toBe('/w/a.png');
    expect(generatedImageResultPath({ ...image('g', { path: '/w/a.png' }), name: 'write_file' })).toBeNull();
  });

  it.each([
    ['the same path', '![x](/w/a.png)'],
    ['a trailing slash', '![x](/w/a.png/)'],
    ['percent-encoding', '![x](/w/%61.png)'],
    ['a title and a MEDIA tag', '![x](MEDIA: /w/a.png "title")'],
    ['angle brackets', '![x](</w/a.png>)'],
  ])('hides an image the text shows with %s', (_name, written) => {
    // Each spelling in the table must reduce to the key "path:/w/a.png", the one the tool's own
    // path gives.
    const steps = [image('g1', { path: '/w/a.png' }), text('t1', written)];
    expect(generatedImagePreviewVisibility(steps, markdownImageIdentityKeysFromSteps(steps), {}).get('g1')).toBe(false);
  });

  it('compares drive paths with either slash and by what the host resolved', () => {
    // The doubled backslashes are single ones in the actual text; normalizing turns them into
    // slashes, so both sides become "C:/out/a.png".
    const steps = [image('g1', { path: 'C:/out/a.png' }), text('t1', '![x](C:\\out\\a.png)')];
    expect(generatedImagePreviewVisibility(steps, markdownImageIdentityKeysFromSteps(steps), {}).get('g1')).toBe(false);
    // Written under "~/", reported by the text's preview under the absolute path the tool named.
    const home = [image('g1', { path: '/Users/me/a.png' }), text('t1', '![x](~/a.png)')];
    const reported = mediaIdentityKeysForResolvedMedia({ originalPath: '~/a.png', resolvedPath: '/Users/me/a.png' });
    // From the text alone the keys are "path:~/a.png" and "path:/Users/me/a.png", which do not
    // meet, so the preview still shows.
    expect(generatedImagePreviewVisibility(home, markdownImageIdentityKeysFromSteps(home), {}).get('g1')).toBe(true);
    // The report holds both spellings, so adding it to the text's keys links the two and hides the
    // preview.
    expect(generatedImagePreviewVisibility(home, new Set([...markdownImageIdentityKeysFromSteps(home), ...reported]), {}).get('g1')).toBe(false);
    // The host resolved the generated path to one the text shows.
    const resolved = [image('g1', { path: '/tmp/a.png' }), text('t1', '![x](/w/a.png)')];
    // Here the link comes from the other side: the extra keys are filed under the generating
    // step's id, g1.
    expect(generatedImagePreviewVisibility(resolved, markdownImageIdentityKeysFromSteps(resolved), { g1: mediaIdentityKeysForPath('/w/a.png') }).get('g1')).toBe(false);
    // "%zz" is no valid escape, so decoding throws and the path is compared as written.
    expect(mediaIdentityKeysForPath('/w/%zz.png')).toEqual(new Set(['path:/w/%zz.png']));
  });

  it('previews one path once per group, only for completed and visible calls', () => {
    // g2 repeats the path of g1, and g3 is still running.
    const steps = [image('g1', { path: '/w/a.png' }), image('g2', { path: '/w/a.png' }), image('g3', { path: '/w/b.png' }, { status: 'running' })];
    const visibility = generatedImagePreviewVisibility(steps, new Set(), {});
    expect([...visibility]).toEqual([
      ['g1', true],
      ['g2', false],
      ['g3', true],
    ]);
    // Visibility does not look at the status, so g3 is true above; the list of previews is what
    // leaves out calls that are not completed.
    expect(generatedImagePreviewsFromActivities(steps, visibility)).toEqual(['/w/a.png']);
  });

  it('scans again only the text steps that changed', () => {
    const first = text('t1', '![x](/w/a.png)');
    const keys = markdownImageIdentityKeysFromSteps([first]);
    // The same object is passed for the first step, so its keys come from the cache, and the new
    // step adds its own key to the union.
    expect(markdownImageIdentityKeysFromSteps([first, text('t2', '![y](/w/b.jpg)')])).toEqual(new Set([...keys, 'path:/w/b.jpg']));
  });
});
