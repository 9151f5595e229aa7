/*
 * Checks how path references in a reply are rewritten against the list of remote files: into an
 * image or link under /remote-files, into the unavailable text, or into nothing. The helpers build
 * files and replies that belong to the same task by default, so a case states only what differs.
 * The last test compares object identity, because unchanged messages and steps must come back as
 * the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import type { ChatMessage } from '../../session-model/chat-message';
import { hideDeliveredImagePaths } from './delivered-image-paths';

/**
 * The number is padded to 32 digits to form the id, so 12 gives "file_", thirty zeros and "12". By
 * default a file is an output of task_a, which makes it deliverable to the replies built below.
 */
const file = (n: number, fields: Partial<RemoteFile>): RemoteFile => ({ id: `file_${String(n).padStart(32, '0')}`, name: `f${n}.png`, size: 1, sha256: '0'.repeat(64), createdAt: 1, kind: 'output', taskId: 'task_a', ...fields });
const CHART = file(1, { name: 'chart.png' });
/**
 * Position matters: file n must stand at index n - 1, because the expected links look files up by
 * that number. Insert new entries at the end.
 */
const FILES = [
  CHART,
  file(2, { name: 'notes.pdf' }),
  file(3, { name: 'a]b<c>.png' }),
  file(4, { name: 'elsewhere.png', taskId: 'task_b' }),
  file(5, { name: 'upload.png', kind: 'source' }),
  file(6, { name: 'twice.png' }),
  file(7, { name: 'twice.png' }),
];
const at = (n: number) => `/remote-files/${FILES[n - 1]!.id}`;
const UNAVAILABLE = 'Not here yet.';
/**
 * The id ties the reply to task_a. That is why elsewhere.png, a file of task_b, counts as
 * undelivered here.
 */
const reply = (content: string, status: ChatMessage['status'] = 'done'): ChatMessage => ({ id: 'task_a-assistant', role: 'assistant', content, status });
const rewrite = (content: string, loaded = true, status: ChatMessage['status'] = 'done') => hideDeliveredImagePaths(reply(content, status), FILES, loaded, UNAVAILABLE).content;

describe('image references in a reply', () => {
  // For a finished reply with its files loaded, the outcome depends on the reference. A delivered
  // name is matched by its last path part, so /srv/out/chart.png and out/chart.png both lead to
  // file 1. An undelivered absolute image path gives the unavailable text, an undelivered file
  // that is no image vanishes, and an undelivered relative image or a web address stays as
  // written.
  it.each([
    ['a Markdown image of an absolute path', 'See ![c](/srv/out/chart.png)', `See ![c](<${at(1)}/chart.png>)`],
    ['an empty link text takes the name', '[](/srv/out/chart.png)', `[chart.png](<${at(1)}/chart.png>)`],
    ['a MEDIA: link target', '![c](MEDIA:/srv/chart.png)', `![c](<${at(1)}/chart.png>)`],
    ['a relative Markdown image', '![c](out/chart.png)', `![c](<${at(1)}/chart.png>)`],
    ['a bare relative name', '![c](chart.png)', `![c](<${at(1)}/chart.png>)`],
    ['a label holding a "/" names no file: the target does', '![a/b](chart.png)', `![a/b](<${at(1)}/chart.png>)`],
    ['a MEDIA: reference becomes an image', 'MEDIA:/tmp/chart.png done', `![chart.png](<${at(1)}/chart.png>) done`],
    ['a MEDIA: bare name', 'MEDIA:chart.png', `![chart.png](<${at(1)}/chart.png>)`],
    ['a delivered file that is no image becomes a link', 'MEDIA:/tmp/notes.pdf', `[notes.pdf](<${at(2)}/notes.pdf>)`],
    ['a bare generated image path', 'Made /tmp/x/quorvantis_image_chart.png.', `Made ${UNAVAILABLE}.`],
    ['the later of two files with one name', '![t](/x/twice.png)', `![t](<${at(7)}/twice.png>)`],
    ['a relative image nobody delivered stays', '![m](pics/missing.png)', '![m](pics/missing.png)'],
    ['a web address stays', '![w](https://example.com/chart.png)', '![w](https://example.com/chart.png)'],
    ['an undelivered file that is no image goes', 'Here: MEDIA:/tmp/report.docx', 'Here:'],
    ['an undelivered image once done and loaded', '![m](/srv/out/missing.png)', UNAVAILABLE],
    ["another task's file is not this reply's", '![e](/srv/elsewhere.png)', UNAVAILABLE],
    ['a source file is not delivered', '![u](/srv/upload.png)', UNAVAILABLE],
    ['a path inside a word is no reference', 'a/tmp/quorvantis_image_x.png', 'a/tmp/quorvantis_image_x.png'],
  ])('%s', (_name, content, expected) => {
    expect(rewrite(content)).toBe(expected);
  });

  // Label and target need different escaping. In the label, "]" and "\" get a backslash, or the
  // label would end early. The target stands in angle brackets, so "<" and ">" become %3C and %3E
  // while square brackets can stay: a]b<c>.png ends up as a]b%3Cc%3E.png.
  it('escapes a delivered name that would break the link it is written into', () => {
    expect(rewrite('![](/tmp/a]b<c>.png)')).toBe(`![a\\]b<c>.png](<${at(3)}/a]b%3Cc%3E.png>)`);
    const slashed = file(8, { name: 'x\\y[1].png' });
    expect(hideDeliveredImagePaths(reply('![](/srv/x\\y[1].png)'), [slashed], true, UNAVAILABLE).content).toBe(`![x\\\\y\\[1\\].png](</remote-files/${slashed.id}/x\\y[1].png>)`);
  });

  // In both rows it isn't settled yet whether the file was delivered, so the reference is taken
  // out without the unavailable text. The space before it goes too, leaving "Chart:".
  it.each([
    ['while streaming', true, 'streaming'],
    ['before the files are loaded', false, 'done'],
  ] as const)('removes an undelivered image %s', (_name, loaded, status) => {
    expect(rewrite('Chart: ![m](/srv/out/missing.png)', loaded, status)).toBe('Chart:');
  });

  it('rewrites text steps too, and keeps every unchanged record', () => {
    const message: ChatMessage = {
      ...reply('![c](/srv/chart.png)'),
      steps: [
        { id: 's1', kind: 'text', content: 'plain', status: 'done' },
        { id: 's2', kind: 'text', content: 'MEDIA:/x/chart.png', status: 'done' },
      ],
    };
    const rewritten = hideDeliveredImagePaths(message, FILES, true, UNAVAILABLE);
    expect(rewritten.steps![0]).toBe(message.steps![0]);
    expect(rewritten.steps![1]).toMatchObject({ content: `![chart.png](<${at(1)}/chart.png>)` });
    // A second call with the same message and file list must return the very object of the first,
    // not an equal copy, so that consumers comparing by identity see no change.
    expect(hideDeliveredImagePaths(message, FILES, true, UNAVAILABLE)).toBe(rewritten);
    const plain = reply('Nothing to see.');
    expect(hideDeliveredImagePaths(plain, FILES, true, UNAVAILABLE)).toBe(plain);
    // A user's own message is returned untouched even though its text holds a reference that would
    // be rewritten in a reply.
    const user: ChatMessage = { id: 'task_a-user', role: 'user', content: 'MEDIA:/x/chart.png', status: 'done' };
    expect(hideDeliveredImagePaths(user, FILES, true, UNAVAILABLE)).toBe(user);
  });
});
