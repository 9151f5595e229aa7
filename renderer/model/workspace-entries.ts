// Which entries of a work directory the interface never offers: hidden names, folders of
// installed packages and caches, and the temporary and lock files that editors leave behind.
const HIDDEN_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['node_modules', '__pycache__']);
const TRANSIENT_NAME = /^~\$|~$|\.(?:swp|swo|tmp|crdownload|part)$|^#.*#$/i;

export function isHiddenWorkspaceEntryName(name: string): boolean {
  if (name === '' || name.startsWith('.')) return true;
  if (HIDDEN_DIRECTORY_NAMES.has(name)) return true;
  return TRANSIENT_NAME.test(name);
}
