// The layout move on a small git tree: every kind of reference follows its file, tests go with their modules,
// and nothing is touched while the map leaves a file out or an edit misses.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLayout, planLayout, trackedFiles, type LayoutMap } from '../tools/move-layout';
import { useFileTrees } from './file-tree';

/**
 * Drives the layout tool against throwaway git repositories. A record of paths and contents
 * becomes a committed tree, planLayout turns its tracked files and a map into edits, errors and
 * warnings, and applyLayout then changes the folder on disk. The first test reads the moved files
 * back and compares them whole, so a reference rewritten by mistake fails as surely as one that
 * was missed. The other tests stop at the plan and compare its messages. The tree and the map are
 * shared constants, so a test that needs a different map builds a copy.
 */
const tree = useFileTrees('sorvik-move-layout-');

/**
 * Writes the files to a fresh folder and commits them, so git has tracked files to list and move.
 * The identity is passed with -c because a commit fails on a machine with no git user configured.
 * A git command that exits with an error throws here, before the tool under test runs.
 */
function repository(files: Record<string, string>): string {
  const root = tree(files);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  git('init', '-q');
  git('add', '.');
  git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'tree');
  return root;
}

/**
 * The lines are chosen as cases, and some must survive untouched. In flow.ts, the `..` passed to
 * join with `folder` is relative to a runtime argument, not to the file. `xui/capture/doc.ts`
 * contains a moved path as its tail and `main/rule.tsx` begins with one, so a plain text
 * replacement would damage both.
 */
const TREE: Record<string, string> = {
  'main/flow.ts': [
    "import type { Rule } from './rule';",
    "import { png } from './lib-png.js';",
    "export { guard } from './rule';",
    "export const worker = new URL('./flow-worker.ts', import.meta.url);",
    "export const rule = (): Promise<Rule> => import('./rule').then((m) => m.make());",
    "export const root = new URL('..', import.meta.url);",
    "export const shape = `../shared/shape.ts`;",
    "export const data = '../models/table.json';",
    "export const up = (folder: string) => [join(folder, '..'), join(folder, '../..')];",
    'export const p = png;',
    '',
  ].join('\n'),
  'main/flow-worker.ts': "// 工作进程\nconst here = dirname(fileURLToPath(import.meta.url));\nexport { here };\n",
  'main/lib-png.ts': 'export const png = 1;\n',
  'main/rule.ts': "export interface Rule { x: number }\nexport const guard = 1;\nexport const make = (): Rule => ({ x: 1 });\n",
  'main/flow.test.ts': [
    "import { vi } from 'vitest';",
    "import { spawnStandIn } from '../test/stand-ins';",
    "vi.mock('./rule');",
    "const missing = new URL('../test/no-such-program', import.meta.url);",
    "spawnStandIn('./stand-in.mjs');",
    "export { missing };",
    '',
  ].join('\n'),
  // a script the test runs from the repository root
  'main/rule.test.ts': "const script = `\n  import { make } from './main/rule.ts';\n`;\nexport { script };\n",
  'main/flow.browser.test.ts': "import { worker } from './flow';\nexport const w = worker;\n",
  'main/main.ts': "import { guard } from './rule';\nexport const g = guard;\n",
  'main/shell/types.ts': "import type { Rule } from '../rule';\nexport type R = Rule;\n",
  'ui/capture/doc.ts': 'export const doc = 1;\n',
  'ui/capture/Screen.tsx': "import './screen.css';\nimport { doc } from './doc';\nimport type { Rule } from '../../main/rule';\nexport const S = (r: Rule) => <img src=\"./backgrounds/a.png\" data-d={doc + r.x} />;\n",
  'ui/capture/screen.css': '.s { color: red }\n',
  'ui/capture/backgrounds/a.png': 'png',
  'shared/shape.ts': 'export const shape = 1;\n',
  'models/table.json': '{}\n',
  'test/stand-ins.ts': 'export const spawnStandIn = (name: string) => name;\n',
  'test/pages.browser.test.ts': "const SCREEN = 'ui/capture/Screen.tsx';\nconst OTHER = 'xui/capture/doc.ts';\nexport { SCREEN, OTHER };\n",
  'tools/build.ts': "const source = new URL('../main/', import.meta.url);\nexport const entry = join(source, 'flow.ts');\n",
  'README.md': 'Start at `main/flow.ts`; the rules are in main/rule.ts, not main/rule.tsx.\n',
};

/**
 * main/main.ts maps to itself because a file directly in main/ without a line is an error, even
 * when it stays put. Tests have no lines, as they follow their module. The edit covers
 * tools/build.ts, which builds the path from a folder URL and a bare file name, so no single
 * string there names the moved file.
 */
const MAP: LayoutMap = {
  moves: {
    'main/flow.ts': 'main/run/flow.ts',
    'main/flow-worker.ts': 'main/run/flow-worker.ts',
    'main/lib-png.ts': 'main/lib/lib-png.ts',
    'main/rule.ts': 'main/core/rule.ts',
    'main/main.ts': 'main/main.ts',
    'ui/capture/doc.ts': 'ui/capture/model/doc.ts',
    'ui/capture/Screen.tsx': 'ui/capture/view/Screen.tsx',
    'ui/capture/screen.css': 'ui/capture/view/screen.css',
  },
  edits: [{ file: 'tools/build.ts', find: "new URL('../main/', import.meta.url)", replace: "new URL('../main/run/', import.meta.url)" }],
};

describe('the layout move', () => {
  it('moves each file and its tests with git and rewrites every reference to a moved file', () => {
    const root = repository(TREE);
    const plan = planLayout(root, trackedFiles(root), MAP);
    // Checked before applying, so a bad plan fails with its own messages rather than as a
    // confusing file difference later.
    expect(plan.errors).toEqual([]);
    applyLayout(root, plan);
    const read = (path: string) => readFileSync(join(root, path), 'utf8');

    // flow.ts lands one folder deeper, so the repository root goes from `..` to `../..`, and
    // ./rule becomes ../core/rule because the two files now sit in sibling folders. The worker URL
    // is unchanged since both files move to main/run. The .js ending is kept although the file on
    // disk is lib-png.ts.
    expect(read('main/run/flow.ts').split('\n')).toEqual([
      "import type { Rule } from '../core/rule';",
      "import { png } from '../lib/lib-png.js';",
      "export { guard } from '../core/rule';",
      "export const worker = new URL('./flow-worker.ts', import.meta.url);",
      "export const rule = (): Promise<Rule> => import('../core/rule').then((m) => m.make());",
      "export const root = new URL('../..', import.meta.url);",
      'export const shape = `../../shared/shape.ts`;',
      "export const data = '../../models/table.json';",
      "export const up = (folder: string) => [join(folder, '..'), join(folder, '../..')];",
      'export const p = png;',
      '',
    ]);
    expect(read('main/run/flow.test.ts').split('\n')).toEqual([
      "import { vi } from 'vitest';",
      "import { spawnStandIn } from '../../test/stand-ins';",
      "vi.mock('../core/rule');",
      "const missing = new URL('../../test/no-such-program', import.meta.url);",
      "spawnStandIn('./stand-in.mjs');",
      'export { missing };',
      '',
    ]);
    // The path inside the script text is relative to the repository root, so it gains core/ but no
    // leading `../`, unlike an import of the test file itself.
    expect(read('main/core/rule.test.ts')).toBe("const script = `\n  import { make } from './main/core/rule.ts';\n`;\nexport { script };\n");
    expect(read('main/run/flow.browser.test.ts')).toBe(TREE['main/flow.browser.test.ts']);
    // The Chinese comment also shows that non-ASCII text comes through the move intact.
    expect(read('main/run/flow-worker.ts')).toBe(TREE['main/flow-worker.ts']);
    expect(read('main/main.ts')).toBe("import { guard } from './core/rule';\nexport const g = guard;\n");
    expect(read('main/shell/types.ts')).toBe("import type { Rule } from '../core/rule';\nexport type R = Rule;\n");
    // The picture stays where it was while the component goes down one folder, hence
    // ../backgrounds. The stylesheet moves along with it, so its import is unchanged.
    expect(read('ui/capture/view/Screen.tsx')).toBe(
      "import './screen.css';\nimport { doc } from '../model/doc';\nimport type { Rule } from '../../../main/core/rule';\nexport const S = (r: Rule) => <img src=\"../backgrounds/a.png\" data-d={doc + r.x} />;\n",
    );
    expect(read('test/pages.browser.test.ts')).toBe("const SCREEN = 'ui/capture/view/Screen.tsx';\nconst OTHER = 'xui/capture/doc.ts';\nexport { SCREEN, OTHER };\n");
    expect(read('tools/build.ts')).toBe("const source = new URL('../main/run/', import.meta.url);\nexport const entry = join(source, 'flow.ts');\n");
    expect(read('README.md')).toBe('Start at `main/run/flow.ts`; the rules are in main/core/rule.ts, not main/rule.tsx.\n');

    // the index holds the new paths only, and nothing is left untracked
    const files = trackedFiles(root);
    expect(files).toEqual(expect.arrayContaining(['main/run/flow.test.ts', 'main/run/flow.browser.test.ts', 'ui/capture/view/screen.css', 'main/main.ts']));
    // Files mapped to themselves are left out of this check, because main/main.ts rightly remains
    // at its old path.
    expect(files.filter((file) => file in MAP.moves && MAP.moves[file] !== file)).toEqual([]);
    // Porcelain status marks untracked files with `??`; staged or modified entries are allowed.
    expect(execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: root, encoding: 'utf8' })).not.toMatch(/^\?\?/m);
    // Sorted so the comparison does not depend on the order in which warnings were found.
    expect(plan.warnings.sort()).toEqual([
      "main/run/flow-worker.ts: uses its own location (import.meta.url or __dirname) outside a new URL('…', import.meta.url); check that it still finds what it means",
      "tools/build.ts: the string 'flow.ts' is the bare name of a moved file (now main/run/flow.ts); check how it is used",
    ]);
  });

  it('keeps quiet about files whose warnings were looked at', () => {
    const root = repository(TREE);
    // The checked entry uses the path after the move, the same one the warning prints.
    const plan = planLayout(root, trackedFiles(root), { ...MAP, checked: ['main/run/flow-worker.ts'] });
    expect(plan.warnings).toEqual(["tools/build.ts: the string 'flow.ts' is the bare name of a moved file (now main/run/flow.ts); check how it is used"]);
  });

  // Each row gives a title, a function that derives a faulty map from MAP, and the full list of
  // expected errors. The functions spread MAP into a new object, since changing it in place would
  // leak into other rows. A suggestion names a real folder when a mapped file shares the start of
  // the name, as flow.ts does for flow-worker.ts; otherwise it keeps the <folder> placeholder,
  // which is itself refused if left in.
  it.each<[string, (map: LayoutMap) => LayoutMap, string[]]>([
    [
      'a file of main/ with no line',
      (map) => ({ ...map, moves: Object.fromEntries(Object.entries(map.moves).filter(([from]) => from !== 'main/lib-png.ts')) }),
      ['no line in the map for main/lib-png.ts; perhaps "main/lib-png.ts": "main/<folder>/lib-png.ts",'],
    ],
    [
      'a new file, naming the folder of the file whose name starts the same',
      (map) => ({ ...map, moves: Object.fromEntries(Object.entries(map.moves).filter(([from]) => from !== 'main/flow-worker.ts' && from !== 'main/rule.ts')) }),
      // rule.test.ts goes where rule.ts goes
      [
        'no line in the map for main/flow-worker.ts; perhaps "main/flow-worker.ts": "main/run/flow-worker.ts",',
        'no line in the map for main/rule.ts; perhaps "main/rule.ts": "main/<folder>/rule.ts",',
      ],
    ],
    ['a line left to fill in', (map) => ({ ...map, moves: { ...map.moves, 'main/lib-png.ts': 'main/<folder>/lib-png.ts' } }), ['not a path to move to: "main/lib-png.ts": "main/<folder>/lib-png.ts"']],
    ['two files to one place', (map) => ({ ...map, moves: { ...map.moves, 'main/lib-png.ts': 'main/run/flow.ts' } }), ['main/lib-png.ts and main/flow.ts would both move to main/run/flow.ts']],
    ['a move onto a file that stays', (map) => ({ ...map, moves: { ...map.moves, 'main/lib-png.ts': 'main/shell/types.ts' } }), ['main/lib-png.ts would land on the existing main/shell/types.ts']],
    [
      'an edit whose text is gone',
      (map) => ({ ...map, edits: [{ file: 'tools/build.ts', find: "'../main/app/'", replace: 'x' }] }),
      ["edit in tools/build.ts finds its text 0 times, not once: '../main/app/'"],
    ],
  ])('refuses %s', (_, change, errors) => {
    const root = repository(TREE);
    // The whole list is compared, so a follow-on error, such as one for rule.test.ts when rule.ts
    // has no line, would fail the row.
    expect(planLayout(root, trackedFiles(root), change(MAP)).errors).toEqual(errors);
  });
});
