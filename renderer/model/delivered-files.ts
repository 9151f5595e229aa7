// Which known files a final reply delivers. For now a reply delivers the files its markdown
// links and images point at: by relative path, else by file name; a reference that fits no
// file or several stays unresolved.

export interface DeliverableFile {
  path: string;
  name: string;
  relativePath?: string;
}

export interface DeliveredFiles<F extends DeliverableFile> {
  files: F[];
  unresolved: string[];
}

// `[text](target "title")` and `![alt](<target>)`; the text part holds no "]".
const LINK_TARGET = /!?\[[^\]\n]*\]\(\s*(?:<([^>\n]*)>|([^\s()]+))(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)/g;
// Any scheme but a single drive letter.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

function linkTargets(reply: string): string[] {
  const seen = new Set<string>();
  for (const match of reply.matchAll(LINK_TARGET)) {
    const target = (match[1] ?? match[2] ?? '').trim();
    if (target !== '' && !target.startsWith('#') && !SCHEME.test(target)) seen.add(target);
  }
  return [...seen];
}

function comparable(path: string): string {
  let text = path.replaceAll('\\', '/').replace(/\/+$/, '');
  if (text.startsWith('./')) text = text.slice(2);
  return text;
}

function decoded(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

export function selectDeliveredFiles<F extends DeliverableFile>(reply: string, files: readonly F[]): DeliveredFiles<F> {
  const selected = new Set<F>();
  const unresolved: string[] = [];
  for (const target of linkTargets(reply)) {
    const path = comparable(decoded(target));
    let matches = files.filter((file) => file.relativePath !== undefined && comparable(file.relativePath) === path);
    if (matches.length === 0) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      matches = files.filter((file) => file.name === name);
    }
    if (matches.length === 1) selected.add(matches[0]!);
    else unresolved.push(target);
  }
  return { files: [...selected], unresolved };
}
