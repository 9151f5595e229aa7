import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findRefusals, importSpecifiers, refusal } from './check-feature-imports.mjs';

const C = 'renderer/components';

describe('which imports of a feature folder are allowed', () => {
  it.each([
    ['within one feature', `${C}/sidebar/left-sidebar.tsx`, `${C}/sidebar/directory`, true],
    ['within one feature, from a sub-folder', `${C}/connectors/whatsapp/card.tsx`, `${C}/connectors/catalog`, true],
    ['a feature into a shared layer', `${C}/sidebar/left-sidebar.tsx`, 'renderer/ui/worker-avatar', true],
    ['the shell into any feature', 'renderer/app/shell-tree.tsx', `${C}/settings/settings-area`, true],
    ['a feature into the conversation-view layer', `${C}/remote-chat/remote-chat-pages.tsx`, `${C}/markdown/markdown-view`, true],
    ['the conversation-view layer among itself', `${C}/chat/transcript.tsx`, `${C}/cards/card-dock`, true],
    ['a feature into a sibling', `${C}/sidebar/left-sidebar.tsx`, `${C}/workers/worker-pages`, false],
    ['a sub-folder into a sibling feature', `${C}/connectors/whatsapp/card.tsx`, `${C}/channels/gateway-restart`, false],
    ['the conversation-view layer into a feature', `${C}/markdown/file-link.tsx`, `${C}/settings/settings-area`, false],
  ])('%s', (_case, from, to, allowed) => {
    expect(refusal(from, to) === undefined).toBe(allowed);
  });
});

describe('the imports a source names', () => {
  it('reads every form of import, once each', () => {
    const text = [
      "import { a, type B } from '../x/a';",
      "import type {\n  C,\n} from '../x/c';",
      "export { d } from './d';",
      "export * from '../x/e';",
      "import './style.css';",
      "const page = () => import('../x/f');",
      "vi.mock('../x/g', async () => ({}));",
      "vi.importActual<typeof import('../x/h')>('../x/h');",
      "import { a as again } from '../x/a';",
    ].join('\n');
    expect(importSpecifiers(text).sort()).toEqual(['../x/a', '../x/c', '../x/e', '../x/f', '../x/g', '../x/h', './d', './style.css']);
  });
});

describe('the check over a source tree', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function write(path: string, text: string) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  it('names each refused import with its file, and nothing else', () => {
    root = mkdtempSync(join(tmpdir(), 'feature-imports-'));
    write(`${C}/sidebar/row.tsx`, "import { X } from '../workers/x';\nimport { Y } from './y';\nimport { Z } from '../../ui/z';\n");
    write(`${C}/sidebar/row.test.tsx`, "vi.mock('../settings/credit-usage');\n");
    write(`${C}/markdown/view.tsx`, "import { C } from '../cards/c';\n");
    write('renderer/app/shell.tsx', "import { S } from '../components/sidebar/row';\n");
    expect(findRefusals(root).sort()).toEqual([
      `${C}/sidebar/row.test.tsx: '../settings/credit-usage' (the feature "sidebar" imports its sibling "settings")`,
      `${C}/sidebar/row.tsx: '../workers/x' (the feature "sidebar" imports its sibling "workers")`,
    ]);
  });
});
