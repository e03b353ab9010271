// The layering check on small trees: circles of two and three modules, type-only links, pages reaching into main/,
// main-process folders reaching up, page folders using what theirs may not.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkLayering, describeLayering, findCircles, MAIN_FOLDER_USES, UI_FOLDER_USES } from '../tools/import-cycles';
import { useFileTrees } from './file-tree';

/**
 * Runs the layering check on source trees written to temporary folders and compares its whole
 * report, its printed lines and its exit status. Each tree is a map from path to module text; the
 * tangled and crossed ones spread a smaller map and add or replace modules, so what they report
 * comes from those changes. The last two suites need no files: they turn the folder tables
 * themselves into edges and look for circles there.
 */
const tree = useFileTrees('sorvik-layering-');

/**
 * Several entries are traps that must stay unreported: the style sheet import has no module behind
 * it, the page test would be a page import from main/, and `late.ts` would be an import from core
 * up to app if its `import()` counted.
 */
const CLEAN = {
  'shared/shape.ts': 'export interface Shape { w: number }\n',
  'main/core/rule.ts': "import type { Shape } from '../../shared/shape';\nexport const area = (s: Shape) => s.w;\n",
  'main/app/start.ts': "import { area } from '../core/rule';\nexport * from '../core/rule';\nexport const a = area({ w: 1 });\n",
  'ui/page.tsx': "import type { Shape } from '../shared/shape';\nimport './page.css';\nexport const P = (s: Shape) => s.w;\n",
  'ui/page.css': '',
  // tests may drive main-process code, and later imports are no edge
  'ui/page.test.ts': "import { a } from '../main/app/start';\nexport const t = a;\n",
  'main/core/late.ts': "export const later = () => import('../app/start');\n",
  // outside the layered folders
  'test/helper.ts': "import { a } from '../main/app/start';\nexport const h = a;\n",
};

/**
 * The specifiers vary on purpose of coverage: without an extension, with `.ts`, and with `.js`
 * standing for a `.ts` file. Types come in both as `import type` and as an inline `type`, and one
 * link of the painters' circle is a re-export.
 */
const TANGLED = {
  ...CLEAN,
  // two modules that each take something from the other, one of them only a type
  'main/flow.ts': "import type { Export } from './exports';\nexport interface Flow { run(e: Export): void }\n",
  'main/exports.ts': "import { type Flow } from './flow.ts';\nexport interface Export { flow: Flow }\n",
  // three painters round a circle, all at run time
  'ui/draw/a.ts': "import { b } from './b';\nexport const a = () => b();\n",
  'ui/draw/b.ts': "export { c as b } from './c';\n",
  'ui/draw/c.ts': "import { a } from './a.js';\nexport const c = () => a();\n",
  'ui/recording/dialog.tsx': "import type { Flow } from '../../main/flow';\nimport { area } from '../../main/core/rule';\nexport const D = (f: Flow) => area({ w: 1 }) && f;\n",
  // the core taking a type from a subsystem, and capture using the stack it serves
  'main/core/table.ts': "import type { Session } from '../capture/session';\nexport const t = (s: Session) => s;\n",
  'main/capture/session.ts': "import { shelf } from '../stack/shelf';\nexport interface Session { id: string }\nexport const open = () => shelf;\n",
  'main/stack/shelf.ts': "import type { Session } from '../capture/session';\nexport const shelf = (s?: Session) => s;\n",
};

/**
 * Not complete by itself: the preview bridge, the panel and the stack page are imported here but
 * have no entry. Each tree that spreads this map must supply those three.
 */
const PAGES = {
  'shared/shape.ts': 'export interface Shape { w: number }\n',
  'ui/bridge.ts': "import { preview } from './preview/preview-bridge';\nexport const bridge = preview;\n",
  'ui/app-root.tsx': "import { Stack } from './stack/StackPage';\nimport { Screen } from './capture/view/screen';\nexport const pages = [Stack, Screen];\n",
  'ui/capture/draw/paint.ts': "import type { Shape } from '../../../shared/shape';\nexport const paint = (s: Shape) => s.w;\n",
  'ui/capture/store/store.ts': "import { paint } from '../draw/paint';\nexport const store = { paint };\n",
  'ui/capture/view/hints.ts': "export const hints: Record<string, string> = {};\n",
  // the capture window hosts the editor's text panels and takes the bridge handle
  'ui/capture/view/screen.tsx': "import { bridge } from '../../bridge';\nimport { Panel } from '../panels/panel';\nimport { store } from '../store/store';\nexport const Screen = () => [bridge, Panel, store];\n",
  // the stack's canvas embeds the editor's painters and uses the shared controls
  'ui/stack/canvas/editor.tsx': "import { paint } from '../../capture/draw/paint';\nimport { Button } from '../../controls/Button';\nexport const Editor = () => [paint, Button];\n",
  'ui/controls/Button.tsx': 'export const Button = () => null;\n',
  'ui/controls/Button.test.ts': "import { hints } from '../capture/view/hints';\nexport const t = hints;\n",
};

/**
 * The spread has to come first, because the `Button.tsx` below replaces the harmless one from
 * `PAGES`. Together the entries make five forbidden imports.
 */
const CROSSED = {
  ...PAGES,
  // a shared control reading the editor's hint table, the preview reaching into the editor
  'ui/controls/Button.tsx': "import { hints } from '../capture/view/hints';\nexport const Button = () => hints;\n",
  'ui/preview/preview-bridge.ts': "import { paint } from '../capture/draw/paint';\nexport const preview = { paint };\n",
  // a panel the capture window hosts driving the editor's store
  'ui/capture/panels/panel.tsx': "import type { store } from '../store/store';\nexport const Panel = (s: typeof store) => s;\n",
  // a stack page on the capture page's bridge handle, the painters on the store
  'ui/stack/StackPage.tsx': "import { bridge } from '../bridge';\nexport const Stack = () => bridge;\n",
  'ui/capture/draw/fill.ts': "import { store } from '../store/store';\nexport const fill = () => store;\n",
};

describe('checkLayering', () => {
  it('passes a tree without circles where pages use only shared/ and ui/', () => {
    const root = tree(CLEAN);
    // Comparing the complete report also catches an import filed under the wrong heading.
    expect(checkLayering(root)).toEqual({ circles: [], pageImports: [], upwardImports: [], surfaceImports: [] });
  });

  it('finds a circle of two and one of three, every page import from main/ and every import against the folder order', () => {
    const report = checkLayering(tree(TANGLED));
    // One type-only link is enough to mark a circle: session imports shelf at run time, shelf
    // takes only a type back, and the result is `typeOnly: true`. The painters' circle has no such
    // link.
    expect(report.circles).toEqual([
      { modules: ['main/capture/session.ts', 'main/stack/shelf.ts'], typeOnly: true },
      { modules: ['main/exports.ts', 'main/flow.ts'], typeOnly: true },
      { modules: ['ui/draw/a.ts', 'ui/draw/b.ts', 'ui/draw/c.ts'], typeOnly: false },
    ]);
    // Only one direction of the capture and stack circle is listed, since stack may use capture. A
    // type-only import counts against the order as much as a run-time one.
    expect(report.upwardImports).toEqual([
      { from: 'main/capture/session.ts', to: 'main/stack/shelf.ts', typeOnly: false },
      { from: 'main/core/table.ts', to: 'main/capture/session.ts', typeOnly: true },
    ]);
    // The entries follow the paths, not the source: `dialog.tsx` imports the flow first, yet the
    // rule is listed first.
    expect(report.pageImports).toEqual([
      { from: 'ui/recording/dialog.tsx', to: 'main/core/rule.ts', typeOnly: false },
      { from: 'ui/recording/dialog.tsx', to: 'main/flow.ts', typeOnly: true },
    ]);
    // A printed circle repeats its first module at the end. The list stops after the main-process
    // section because a folder-order section without entries is left out.
    expect(describeLayering(report)).toEqual([
      '3 import circles',
      '  main/capture/session.ts → main/stack/shelf.ts → main/capture/session.ts   (through a type-only import)',
      '  main/exports.ts → main/flow.ts → main/exports.ts   (through a type-only import)',
      '  ui/draw/a.ts → ui/draw/b.ts → ui/draw/c.ts → ui/draw/a.ts',
      '2 page imports from main/',
      '  ui/recording/dialog.tsx → main/core/rule.ts',
      '  ui/recording/dialog.tsx → main/flow.ts   (type-only)',
      '2 main-process imports against the folder order',
      '  main/capture/session.ts → main/stack/shelf.ts',
      '  main/core/table.ts → main/capture/session.ts   (type-only)',
    ]);
  });

  it('passes pages that keep the folder order of ui/', () => {
    // These three entries fill the gaps in `PAGES` with permitted imports. The control's test file
    // still reads the editor's hints, so this tree also shows that tests are exempt from the
    // folder order.
    const root = tree({
      ...PAGES,
      'ui/preview/preview-bridge.ts': 'export const preview = {};\n',
      'ui/capture/panels/panel.tsx': "import { paint } from '../draw/paint';\nexport const Panel = () => paint;\n",
      'ui/stack/StackPage.tsx': "import { Editor } from './canvas/editor';\nexport const Stack = () => Editor;\n",
    });
    expect(checkLayering(root)).toEqual({ circles: [], pageImports: [], upwardImports: [], surfaceImports: [] });
  });

  it('finds every page import against the folder order of ui/', () => {
    const report = checkLayering(tree(CROSSED));
    // `Button.tsx` appears but `Button.test.ts`, with the same import, does not.
    expect(report.surfaceImports).toEqual([
      { from: 'ui/capture/draw/fill.ts', to: 'ui/capture/store/store.ts', typeOnly: false },
      { from: 'ui/capture/panels/panel.tsx', to: 'ui/capture/store/store.ts', typeOnly: true },
      { from: 'ui/controls/Button.tsx', to: 'ui/capture/view/hints.ts', typeOnly: false },
      { from: 'ui/preview/preview-bridge.ts', to: 'ui/capture/draw/paint.ts', typeOnly: false },
      { from: 'ui/stack/StackPage.tsx', to: 'ui/bridge.ts', typeOnly: false },
    ]);
    // Draw and store do use each other as folders, but `fill.ts` leads to the store and on to
    // `paint.ts`, which does not lead back. Circles are counted between modules, so there is none.
    expect(report.circles).toEqual([]);
    // The first two lines are the counts of circles and of page imports from main/, which are
    // printed even at zero.
    expect(describeLayering(report).slice(2)).toEqual([
      '5 page imports against the folder order',
      '  ui/capture/draw/fill.ts → ui/capture/store/store.ts',
      '  ui/capture/panels/panel.tsx → ui/capture/store/store.ts   (type-only)',
      '  ui/controls/Button.tsx → ui/capture/view/hints.ts',
      '  ui/preview/preview-bridge.ts → ui/capture/draw/paint.ts',
      '  ui/stack/StackPage.tsx → ui/bridge.ts',
    ]);
  });

  it('names each circle of a tangle once, from the edges inside it', () => {
    // Five edges join the three modules: store and actions import each other, store and delivery
    // import each other, and actions also imports delivery. No edge runs from delivery to actions,
    // so the long circle exists in one direction only.
    const store = "import { a } from './actions';\nimport { d } from './delivery';\nexport const s = () => a() + d();\n";
    const report = checkLayering(
      tree({
        'ui/store/store.ts': store,
        'ui/store/actions.ts': "import { s } from './store';\nimport { d } from './delivery';\nexport const a = () => s() + d();\n",
        'ui/store/delivery.ts': "import { s } from './store';\nexport const d = () => s();\n",
      }),
    );
    // Shorter circles come first. Each starts at its alphabetically first module and then follows
    // the imports: actions to delivery, delivery to store, store back to actions.
    expect(report.circles.map((circle) => circle.modules)).toEqual([
      ['ui/store/actions.ts', 'ui/store/store.ts'],
      ['ui/store/delivery.ts', 'ui/store/store.ts'],
      ['ui/store/actions.ts', 'ui/store/delivery.ts', 'ui/store/store.ts'],
    ]);
  });

  it('as a command, exits 0 on a clean tree and 1 on a tangled one', () => {
    const script = fileURLToPath(new URL('../tools/import-cycles.ts', import.meta.url));
    // A child process is needed to see the exit status and the real output. It uses the Node
    // binary running the tests, with `tsx` loaded first because the script is TypeScript.
    const run = (root: string) => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    const clean = run(tree(CLEAN));
    // The exact text pins that both zero counts are printed and that the two folder-order sections
    // stay silent when empty.
    expect([clean.status, clean.stdout]).toEqual([0, '0 import circles\n0 page imports from main/\n']);
    const tangled = run(tree(TANGLED));
    expect(tangled.status).toBe(1);
    expect(tangled.stdout).toContain('ui/draw/a.ts → ui/draw/b.ts → ui/draw/c.ts → ui/draw/a.ts');
    const crossed = run(tree(CROSSED));
    // This tree has neither circles nor page imports from main/, so the status of 1 can only come
    // from the folder order of ui/.
    expect([crossed.status, crossed.stdout]).toEqual([1, expect.stringContaining('  ui/stack/StackPage.tsx → ui/bridge.ts\n')]);
  });
});

describe('UI_FOLDER_USES', () => {
  it('lets no folder of ui/ use, directly or round a loop, a folder that uses it', () => {
    // Each permission becomes an edge between folder names, which works because `findCircles` only
    // follows `from` and `to`. A folder allowed to use another that leads back to it would make
    // the order impossible to keep, and shows up here as a circle.
    const edges = Object.entries(UI_FOLDER_USES).flatMap(([from, uses]) => uses.map((to) => ({ from, to, typeOnly: false })));
    expect(findCircles(edges)).toEqual([]);
  });
});

describe('MAIN_FOLDER_USES', () => {
  it('lets no folder of main/ use, directly or round a loop, a folder that uses it', () => {
    // An entry added to this table must not close a loop, even through several folders: if a may
    // use b and b may use c, then c may not use a.
    const edges = Object.entries(MAIN_FOLDER_USES).flatMap(([from, uses]) => uses.map((to) => ({ from, to, typeOnly: false })));
    expect(findCircles(edges)).toEqual([]);
  });
});
