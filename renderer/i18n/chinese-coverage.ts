// A page shown in Chinese loads the Chinese table alone, so English can't stand in for a text
// Chinese lacks there: the Chinese table must hold every key of the English one. The build
// refuses a table that does not (vite.config.ts), and a test keeps the tables so.
// No imports: the build's configuration reads this module as it is.

type Tree = { [key: string]: unknown };

const PLURAL_FORM = /_(one|other)$/;

function isRecord(value: unknown): value is Tree {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isText(value: unknown): boolean {
  return typeof value === 'string' || Array.isArray(value);
}

/**
 * The English keys that Chinese holds no text for, as dotted paths (a missing record once, by its
 * own path). Chinese has one plural form, so a plural key counts as held by its Chinese bare key
 * or "_other" form, and a bare English key by its "_other" form.
 */
export function keysChineseLacks(english: Tree, chinese: Tree, prefix = ''): string[] {
  const lacking: string[] = [];
  for (const [name, value] of Object.entries(english)) {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    const there = chinese[name];
    if (isRecord(value)) {
      if (isRecord(there)) lacking.push(...keysChineseLacks(value, there, path));
      else lacking.push(path);
      continue;
    }
    if (isText(there)) continue;
    const base = name.replace(PLURAL_FORM, '');
    if (isText(chinese[`${base}_other`]) || (base !== name && isText(chinese[base]))) continue;
    lacking.push(path);
  }
  return lacking;
}
