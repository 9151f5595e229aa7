// An in-memory folder tree served the way the bridge's directory listing answers: `files`
// spread over `folders` folders under `root`, and with `deepFolders` one file that many
// folders down.
export interface WorkspaceTreeShape {
  root: string;
  files: number;
  folders: number;
  deepFolders?: number;
}

type Entry = { name: string; path: string; type: 'directory' | 'file'; modifiedAtMs?: number; sizeBytes?: number };

export function buildWorkspaceTree({ root, files, folders, deepFolders = 0 }: WorkspaceTreeShape): Map<string, Entry[]> {
  const tree = new Map<string, Entry[]>([[root, []]]);
  const add = (parent: string, entry: Entry) => {
    tree.get(parent)!.push(entry);
    if (entry.type === 'directory') tree.set(entry.path, []);
  };
  for (let index = 0; index < folders; index++) add(root, { name: `folder-${String(index).padStart(3, '0')}`, path: `${root}/folder-${String(index).padStart(3, '0')}`, type: 'directory' });
  for (let index = 0; index < files; index++) {
    const folder = `${root}/folder-${String(index % folders).padStart(3, '0')}`;
    add(folder, { name: `file-${index}.txt`, path: `${folder}/file-${index}.txt`, type: 'file', modifiedAtMs: 1_700_000_000_000 + index * 1000, sizeBytes: 100 + index });
  }
  let parent = root;
  for (let depth = 1; depth <= deepFolders; depth++) {
    const path = `${parent}/deep-${depth}`;
    add(parent, { name: `deep-${depth}`, path, type: 'directory' });
    parent = path;
  }
  if (deepFolders > 0) add(parent, { name: 'deep.txt', path: `${parent}/deep.txt`, type: 'file', modifiedAtMs: 1_800_000_000_000 });
  return tree;
}

/** The listing operation over a tree: a folder it lacks answers "file_not_found". */
export function listingOf(tree: Map<string, Entry[]>): (path: string) => Promise<unknown> {
  return (path) => {
    const entries = tree.get(path.replace(/\/+$/, ''));
    return Promise.resolve(entries ? { ok: true, path, entries } : { ok: false, error: 'file_not_found' });
  };
}
