// File types by extension: which files are previewed inline, which icon a chip or a file card
// shows, and which cloud files the cloud preview can show.
import { pathBaseName } from './markdown-paths';

export type MediaKind = 'image' | 'video';

export type FileIconKind =
  | 'image'
  | 'video'
  | 'document'
  | 'code'
  | 'data'
  | 'archive'
  | 'spreadsheet'
  | 'presentation'
  | 'file';

/** The lower-cased extension of a path's base name (before any "?" or "#"), or "" when none. */
export function extensionFromPath(path: string): string {
  const base = pathBaseName(path.split(/[?#]/, 1)[0]!);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

// Tables keyed by a file's extension are maps: a name's extension is outside text, and
// "x.constructor" must not find a member that every object has.
const MEDIA_KIND_BY_EXTENSION: ReadonlyMap<string, MediaKind> = new Map([
  ['.png', 'image'],
  ['.jpg', 'image'],
  ['.jpeg', 'image'],
  ['.webp', 'image'],
  ['.mp4', 'video'],
  ['.webm', 'video'],
  ['.mov', 'video'],
]);

export function mediaKindFromPath(path: string): MediaKind | null {
  return MEDIA_KIND_BY_EXTENSION.get(extensionFromPath(path)) ?? null;
}

// First line that names the extension wins.
const CHIP_ICON_LINES: ReadonlyArray<readonly [FileIconKind, readonly string[]]> = [
  ['document', ['.md', '.markdown', '.log', '.mdx', '.txt']],
  ['code', ['.c', '.cc', '.cpp', '.cs', '.css', '.go', '.html', '.java', '.js', '.jsx', '.kt', '.mjs', '.py', '.rb', '.rs', '.sh', '.sql', '.swift', '.ts', '.tsx', '.vue']],
  ['data', ['.json', '.jsonc', '.jsonl', '.yaml', '.yml', '.toml']],
  ['archive', ['.zip', '.tar', '.gz', '.tgz', '.rar', '.7z']],
  ['spreadsheet', ['.csv', '.tsv', '.xls', '.xlsx']],
  ['presentation', ['.ppt', '.pptx', '.key']],
  ['document', ['.doc', '.docx', '.pdf', '.rtf', '.ppt', '.pptx', '.xls', '.xlsx']],
];

/** The icon of a file chip. */
export function chipIconKind(path: string): FileIconKind {
  const media = mediaKindFromPath(path);
  if (media) return media;
  const extension = extensionFromPath(path);
  return CHIP_ICON_LINES.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'file';
}

/** The text after the last "." of a name, lower-cased, unless that "." comes first. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export const ICONS_BY_EXTENSION: ReadonlyMap<string, FileIconKind> = new Map(
  (
    [
      ['document', ['md', 'markdown', 'txt', 'rtf', 'pdf', 'doc', 'docx', 'pages']],
      ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic']],
      ['video', ['mp4', 'mov', 'webm', 'avi']],
      ['data', ['json', 'yaml', 'yml', 'toml']],
      ['archive', ['zip', 'tar', 'gz', 'rar', '7z']],
      ['spreadsheet', ['csv', 'xls', 'xlsx', 'numbers']],
      ['presentation', ['ppt', 'pptx', 'key']],
      ['code', ['ts', 'tsx', 'js', 'jsx', 'py', 'go', 'rs', 'java', 'rb', 'sh', 'sql', 'css', 'html', 'c', 'cpp']],
    ] as const
  ).flatMap(([kind, extensions]) => extensions.map((extension): [string, FileIconKind] => [extension, kind])),
);

/** The icon kind of a file card (`fileCardIcon` gives the icon itself). */
export function fileCardIconKind(name: string): FileIconKind {
  return ICONS_BY_EXTENSION.get(extensionOf(name)) ?? 'file';
}

const REMOTE_PREVIEW_EXTENSION = /[^/\\]\.(txt|md|markdown|csv|png|jpg|jpeg|gif|webp|pdf|docx|xlsx|pptx)$/i;

/** Whether the cloud preview can show a file of this name. */
export function remoteFilePreviewSupported(name: string): boolean {
  return typeof name === 'string' && REMOTE_PREVIEW_EXTENSION.test(name);
}
