/*
 * Runs the bundled editor in a real browser against a stubbed bridge and checks both what is on
 * screen and which calls the page sends. A test usually opens the page, waits until the view has
 * settled, acts with real mouse and keyboard input, and then polls the recorded `updateCanvas`
 * calls, which arrive asynchronously. Positions are measured in page pixels and turned into
 * document units with the zoom, taken as the drawn width of the first image over 640. The fixture
 * is built once and shared, so tests replace parts of it by spreading and do not change it. The
 * second group compares pixels of the scene, the editing field and the exported PNG.
 */
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { useShots } from '../../../test/shots';
import { openStackPage, pageCalls, picture, snapshotOf, type CanvasStub, type StubOptions } from '../../../test/stack-page-stub';

const bundle = useBundlePage();
/**
 * Assigned in beforeAll, so it can be read inside a test but not while the tests are being
 * declared.
 */
let canvas: CanvasStub;

const shot = useShots('canvas');
beforeAll(async () => {
  // The export test looks for these two colours again in the pixels of the PNG.
  const [a, b] = await Promise.all([picture(640, 400, '#c87948'), picture(480, 360, '#5b8fbf')]);
  // The layout that the numbers below rest on: the first image spans 0 to 640, the second 680 to
  // 1160, and the title ends at 430 + 43.2 = 473.2. That leaves a gap of 40 units between the
  // images and an extent of 1160 by just over 473.
  canvas = {
    snapshot: {
      id: 'canvas-1',
      assets: [
        { id: 'asset-a', width: 640, height: 400 },
        { id: 'asset-b', width: 480, height: 360 },
      ],
      document: {
        version: 1,
        nodes: [
          { id: 'img-a', kind: 'image', x: 0, y: 0, width: 640, height: 400, assetId: 'asset-a', crop: { x: 0, y: 0, width: 1, height: 1 } },
          { id: 'img-b', kind: 'image', x: 680, y: 40, width: 480, height: 360, assetId: 'asset-b', crop: { x: 0, y: 0, width: 1, height: 1 } },
          { id: 'title', kind: 'text', x: 0, y: 430, width: 420, height: 43.2, text: '本周上新', color: '#ff943f', fontSize: 32, bold: true },
        ],
      },
    },
    images: { 'asset-a': a!, 'asset-b': b! },
  };
});

async function openCanvas(options: StubOptions = {}, viewport = { width: 1100, height: 720 }): Promise<Page> {
  // The options are spread last, so a test can replace the whole canvas.
  const page = await openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack-detail`, snapshotOf([], { detail: { kind: 'stitch' } }), { canvas, ...options }, viewport);
  // The section is rendered while the document is still loading, so this alone does not mean that
  // the editor can be used.
  await page.waitForSelector('section[aria-label="编辑画布"]');
  return page;
}

type Doc = { version: 1; nodes: Array<Record<string, any>> };

/** The editor is ready once both previews are drawn and the loading cover has gone. */
async function ready(page: Page): Promise<void> {
  // Counts exactly two images, so this fits documents with two image nodes; tests with other
  // documents wait for a selector of their own.
  await page.waitForFunction(() => document.querySelectorAll('svg[aria-label="无限画布工作区"] image').length === 2 && !document.querySelector('.canvas-cover'));
  // the view fits on the next frame
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Drops the method name from each recorded call and leaves pairs of session id and document, in
 * the order they were sent.
 */
const updates = (page: Page) => pageCalls(page, (name) => name === 'updateCanvas').then((calls) => calls.map(([, id, document]) => [id as string, document as Doc] as const));
const nodeOf = (document: Doc, id: string) => document.nodes.find((n) => n.id === id)!;
/**
 * The box is in page pixels with pan and zoom applied. The assertion stands for a node that is
 * drawn; one that is missing would fail here.
 */
const box = async (page: Page, id: string) => (await page.locator(`[data-node-id="${id}"]`).boundingBox())!;
/**
 * Found by its title, because the label of this button is the zoom value and changes with it.
 */
const zoomText = (page: Page) => page.getByTitle('恢复 100%').textContent();
const toast = (page: Page) => page.locator('.canvas-toast').textContent();

/**
 * The way is made in two legs of four steps, so the editor sees a series of moves as from a hand
 * and not one jump. The last step lands exactly on the requested offset.
 */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x / 2, from.y + by.y / 2, { steps: 4 });
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 4 });
  await page.mouse.up();
}

/** Opens the canvas, presses "添加图片" with the chooser answering one picture, and gives the node it added. */
async function addPicture(id: string, size: { width: number; height: number }, image: string) {
  // The page gets the new picture next to the existing ones, and the stubbed chooser answers with
  // its id and size, so the preview of the added asset can be fetched like the others.
  const page = await openCanvas({ canvas: { ...canvas, images: { ...canvas.images, [id]: image } }, answers: { importCanvasImages: [{ id, ...size }] } });
  await ready(page);
  await page.getByRole('button', { name: '添加图片' }).click();
  // Adding sends one update, and waiting for it ensures that the document read below already holds
  // the new node.
  await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
  // The fixture has three nodes and a new one is appended, so it sits at index 3.
  return { page, image, added: (await updates(page))[0]![1].nodes[3]! };
}

describe('canvas editor', () => {
  it('opens the canvas, fetches each preview and fits the content in view', async () => {
    const page = await openCanvas();
    await ready(page);
    // The snapshot comes first, then one preview for each asset in the order of the asset list.
    expect(await pageCalls(page, (name) => name.startsWith('getCanvas'))).toEqual([
      ['getCanvas'],
      ['getCanvasImage', 'canvas-1', 'asset-a', true],
      ['getCanvasImage', 'canvas-1', 'asset-b', true],
    ]);
    // Comparing the sources in document order shows that each preview reached its own node and not
    // merely that two pictures were drawn.
    const hrefs = await page.locator('svg[aria-label="无限画布工作区"] image').evaluateAll((images) => images.map((i) => i.getAttribute('href')));
    expect(hrefs).toEqual([canvas.images['asset-a'], canvas.images['asset-b']]);
    // content 1160 wide in a 1100 workspace: zoom (1100 - 200) / 1160
    expect(await zoomText(page)).toBe('78%');
    // Ratios do not depend on the zoom, so these checks hold whatever scale the fit has chosen.
    const a = await box(page, 'img-a');
    const b = await box(page, 'img-b');
    expect(b.width / a.width).toBeCloseTo(480 / 640, 2);
    expect(a.width / a.height).toBeCloseTo(640 / 400, 2);
    // The width is the right edge of the second image, 680 + 480. The height is the bottom of the
    // title, 473.2, rounded up to whole pixels.
    expect(await page.locator('.canvas-size span').first().textContent()).toBe('1160 × 474');
    expect(await page.locator('svg[aria-label="无限画布工作区"] text').textContent()).toBe('本周上新');
    await shot(page, 'open.png');
    await page.close();
  });

  it('an empty canvas in the smallest window: copy and save disabled, icon-only tools that fit', async () => {
    // `ready` would wait for two images that never come, so this test waits for the hint, which is
    // shown only after the canvas has loaded.
    const empty = { ...canvas, snapshot: { id: 'canvas-2', assets: [], document: { version: 1, nodes: [] } } };
    const page = await openCanvas({ canvas: empty }, { width: 480, height: 360 });
    await page.waitForSelector('.canvas-empty');
    expect(await page.locator('.canvas-empty').textContent()).toBe('添加图片，或用文字和画笔开始创作');
    expect(await page.locator('.canvas-size span').first().textContent()).toBe('无限画布');
    // With no nodes there is nothing to export, but the window must still be possible to close.
    for (const name of ['复制画布图片', '保存画布图片']) expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '关闭编辑画布' }).isDisabled()).toBe(false);
    const tools = (await page.getByRole('navigation', { name: '画布工具' }).boundingBox())!;
    const size = (await page.locator('.canvas-size').boundingBox())!;
    expect(tools.y).toBeGreaterThan(46);
    // In the low window the tool column has to end above the size display, or the two would
    // overlap.
    expect(tools.y + tools.height).toBeLessThan(size.y);
    // The text labels are hidden at this size. The buttons are still found by name because each
    // has an aria-label.
    expect(await page.locator('.canvas-tools .canvas-button span').first().isVisible()).toBe(false);
    await shot(page, 'empty-small.png');
    await page.close();
  });

  it('a failed opening shows its message with a close button, which closes', async () => {
    // Makes the first call of the page fail, so the editor never becomes ready.
    const page = await openCanvas({ failures: { getCanvas: '画布会话已失效' } });
    const cover = page.locator('.canvas-cover');
    // The cover first shows its loading text, hence the poll.
    await expect.poll(() => cover.locator('span').textContent()).toBe('画布会话已失效');
    expect(await page.getByRole('button', { name: '保存画布图片' }).isDisabled()).toBe(true);
    // Searched inside the cover, since the header has a close button whose name contains the same
    // word.
    await cover.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => pageCalls(page, (name) => name === 'closeDetail')).toEqual([['closeDetail']]);
    await page.close();
  });

  it('dragging an image moves it and sends one update with the moved node when released', async () => {
    const page = await openCanvas();
    await ready(page);
    const a = await box(page, 'img-a');
    // Page pixels per document unit, used below to convert the distance dragged.
    const zoom = a.width / 640;
    await page.mouse.move(a.x + 200, a.y + 150);
    await page.mouse.down();
    await page.mouse.move(a.x + 260, a.y + 180, { steps: 4 });
    // the image follows the pointer while it is held, and nothing is sent yet
    expect((await box(page, 'img-a')).x - a.x).toBeCloseTo(60, 0);
    // The pointer is now 120 right and 60 down from the press. At the fitted zoom of about 0.776
    // that makes some 155 by 77 units.
    await page.mouse.move(a.x + 320, a.y + 210, { steps: 4 });
    expect(await updates(page)).toEqual([]);
    await page.mouse.up();
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    const [[id, document]] = await updates(page);
    expect(id).toBe('canvas-1');
    const moved = nodeOf(document, 'img-a');
    // With zero digits the comparison allows half a unit, enough for the rounding between pixels
    // and units.
    expect(moved.x).toBeCloseTo(120 / zoom, 0);
    expect(moved.y).toBeCloseTo(60 / zoom, 0);
    // Dragging must not raise the image in the stacking order, and the node that was not dragged
    // stays equal in every field.
    expect(document.nodes.map((n) => n.id)).toEqual(['img-a', 'img-b', 'title']);
    expect(nodeOf(document, 'img-b')).toEqual((canvas.snapshot.document as Doc).nodes[1]);
    const after = await box(page, 'img-a');
    expect(after.x - a.x).toBeCloseTo(120, 0);
    // a press without movement changes nothing and sends nothing
    await page.mouse.click(after.x + 50, after.y + 50);
    // Polling can wait for an update but cannot show that none comes, so a short pause gives an
    // unwanted one the time to appear.
    await page.waitForTimeout(100);
    expect(await updates(page)).toHaveLength(1);
    await shot(page, 'selected.png');
    await page.close();
  });

  // Each row names a corner, how to find it in the image's box, the drag applied to it, and the
  // opposite corner that must stay put.
  it.each([
    ['se', (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width, y: b.y + b.height }), { x: 90, y: 20 }, 'nw'],
    ['nw', (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x, y: b.y }), { x: 60, y: 50 }, 'se'],
  ] as const)('a %s corner resize keeps the aspect ratio and the opposite corner', async (_corner, at, by, opposite) => {
    const page = await openCanvas();
    await ready(page);
    const before = await box(page, 'img-b');
    // Handles exist only for a selected node, so the image is clicked first, well away from its
    // edges.
    await page.mouse.click(before.x + 40, before.y + 40);
    await drag(page, at(before), by);
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    const node = nodeOf((await updates(page))[0]![1], 'img-b');
    expect(node.width / node.height).toBeCloseTo(480 / 360, 6);
    // Had the drag missed the handle and moved the image, the size would still be 480 and the
    // ratio check alone would pass.
    expect(node.width).not.toBeCloseTo(480, 0);
    // Dragging the lower right corner leaves x and y untouched, so they are compared exactly.
    if (opposite === 'nw') expect([node.x, node.y]).toEqual([680, 40]);
    else {
      // Here x and y are recalculated, and what must hold is the lower right corner: 680 + 480 =
      // 1160 and 40 + 360 = 400, within rounding.
      expect(node.x + node.width).toBeCloseTo(1160, 6);
      expect(node.y + node.height).toBeCloseTo(400, 6);
    }
    await page.close();
  });

  it('crops an image to the box dragged from its corner handle', async () => {
    const page = await openCanvas();
    await ready(page);
    const before = await box(page, 'img-a');
    // The crop button is offered for a selected image only.
    await page.mouse.click(before.x + 40, before.y + 40);
    await page.getByRole('button', { name: '裁剪当前图片' }).click();
    // No export while a crop is open, as the box is not yet part of the document.
    expect(await page.getByRole('button', { name: '复制画布图片' }).isDisabled()).toBe(true);
    const zoom = before.width / 640;
    // a press outside the image does nothing while cropping
    await page.mouse.click(before.x + before.width + 10, before.y + before.height + 40);
    // The label belongs to the crop tools, so finding it shows that the press neither ended the
    // crop nor cleared the selection.
    expect(await page.getByLabel('单图裁剪操作').count()).toBe(1);
    // Pulls the upper left corner 160 units right and 100 down, which leaves a box of 480 × 300.
    await drag(page, { x: before.x, y: before.y }, { x: 160 * zoom, y: 100 * zoom });
    await shot(page, 'crop.png');
    // The box is a draft until it is confirmed; dragging it sends nothing.
    expect(await updates(page)).toEqual([]);
    await page.getByRole('button', { name: '完成裁剪' }).click();
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    const node = nodeOf((await updates(page))[0]![1], 'img-a');
    expect(node.x).toBeCloseTo(160, 0);
    expect(node.y).toBeCloseTo(100, 0);
    expect(node.width).toBeCloseTo(480, 0);
    // 160 of 640 units is 0.25 from the left, and the remaining 300 of 400 is 0.75 of the height.
    expect(node.crop.x).toBeCloseTo(0.25, 2);
    expect(node.crop.height).toBeCloseTo(0.75, 2);
    await page.close();
  });

  it('adds a text where the text tool clicks, replacing the placeholder with what is typed', async () => {
    const page = await openCanvas();
    await ready(page);
    await page.getByRole('button', { name: '文本', exact: true }).click();
    expect(await page.getByRole('button', { name: '文本', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('对象操作').locator('.hint').textContent()).toBe('点击画布添加文字');
    const a = await box(page, 'img-a');
    // Ninety pixels below the first image is roughly 116 units at this zoom, near y 516. That is
    // under the title, which ends at 473.2, so the click meets empty canvas.
    await page.mouse.click(a.x + 30, a.y + a.height + 90);
    const field = page.getByRole('textbox', { name: '编辑文字内容' });
    expect(await field.inputValue()).toBe('输入文字');
    // The field has the focus and its whole placeholder is selected, so the first character typed
    // replaces it.
    expect(await field.evaluate((f: HTMLTextAreaElement) => document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length)).toBe(true);
    await page.keyboard.type('限时优惠');
    await shot(page, 'text-edit.png');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    // Placing the text and typing it arrive as one update, with no separate one for the
    // placeholder.
    const sent = (await updates(page))[0]![1];
    expect(sent.nodes).toHaveLength(4);
    const added = sent.nodes[3]!;
    expect(added).toMatchObject({ kind: 'text', text: '限时优惠', color: '#ff943f', bold: false });
    expect(await field.count()).toBe(0);
    // Unlike the brush, the text tool gives way to the select tool once its text is done.
    expect(await page.getByRole('button', { name: '选择', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // the new text is drawn in the scene, selected, with its width handles
    expect(await page.locator(`[data-node-id="${added.id}"] text`).textContent()).toBe('限时优惠');
    expect(await page.getByLabel('调整文字框宽度').count()).toBe(2);
    await page.close();
  });

  it('edits a text by double click; Escape cancels and a finished edit is one update', async () => {
    const page = await openCanvas();
    await ready(page);
    const title = await box(page, 'title');
    await page.mouse.dblclick(title.x + 20, title.y + title.height / 2);
    const field = page.getByRole('textbox', { name: '编辑文字内容' });
    await field.fill('草稿');
    await field.press('Escape');
    // The field is gone and the scene shows the old text, so the draft was dropped and not merely
    // hidden.
    expect(await field.count()).toBe(0);
    expect(await page.locator('[data-node-id="title"] text').textContent()).toBe('本周上新');
    await page.mouse.dblclick(title.x + 20, title.y + title.height / 2);
    await field.fill('本周上新 · 第二波');
    await page.getByRole('button', { name: '完成文字编辑' }).click();
    // Exactly one update also proves that the cancelled draft before it sent nothing.
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    expect(nodeOf((await updates(page))[0]![1], 'title').text).toBe('本周上新 · 第二波');
    // bold off is one more committed change
    await page.getByRole('button', { name: '加粗' }).click();
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(2);
    // The text stays selected after the edit, so the bold button acts on it at once.
    expect(nodeOf((await updates(page))[1]![1], 'title').bold).toBe(false);
    expect(await page.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('false');
    await shot(page, 'text-selected.png');
    await page.close();
  });

  it('draws a brush stroke that follows the pointer, as one update; the brush stays chosen', async () => {
    const page = await openCanvas();
    await ready(page);
    await page.keyboard.press('b');
    expect(await page.getByRole('button', { name: '画笔', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('slider', { name: '画笔粗细' }).inputValue()).toBe('8');
    await page.mouse.move(150, 640);
    await page.mouse.down();
    // Ten moves of 30 pixels each, with y switching between 620 and 640, give a zigzag and not a
    // straight line.
    for (let i = 1; i <= 10; i++) await page.mouse.move(150 + i * 30, 640 - (i % 2) * 20);
    // Read before the button is released: the stroke has to be visible while it is being drawn.
    const drawn = await page.locator('svg[aria-label="无限画布工作区"] polyline').getAttribute('points');
    // A lower bound and not an exact count, since the browser may merge moves.
    expect(drawn!.split(' ').length).toBeGreaterThan(5);
    await page.mouse.up();
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    const stroke = (await updates(page))[0]![1].nodes[3]!;
    // Colour and width are the defaults shown by the tools before anything is drawn.
    expect(stroke).toMatchObject({ kind: 'stroke', color: '#ff943f', strokeWidth: 8 });
    expect(stroke.points.length).toBeGreaterThan(5);
    expect(await page.getByRole('button', { name: '画笔', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'brush.png');
    await page.close();
  });

  it('space and drag pans the view without touching the document', async () => {
    const page = await openCanvas();
    await ready(page);
    // the zoom button keeps the focus; releasing space must not press it again
    await page.getByRole('button', { name: '放大画布' }).click();
    const zoom = await zoomText(page);
    // Measured after the zoom button was pressed, so the comparison below contains the pan alone.
    const a = await box(page, 'img-a');
    await page.keyboard.down('Space');
    await drag(page, { x: a.x + 100, y: a.y + 100 }, { x: -70, y: 30 });
    await page.keyboard.up('Space');
    const after = await box(page, 'img-a');
    // Panning follows the pointer one to one in screen pixels, whatever the zoom.
    expect([after.x - a.x, after.y - a.y].map(Math.round)).toEqual([-70, 30]);
    // The value would have changed if the release of space had pressed the focused button again.
    expect(await zoomText(page)).toBe(zoom);
    expect(await updates(page)).toEqual([]);
    await page.close();
  });

  it('adds the chosen images below the content, selected and in view', async () => {
    const { page, added, image: c } = await addPicture('asset-c', { width: 320, height: 200 }, await picture(320, 200, '#7aa874'));
    // The picture of 320 × 200 is enlarged to the width of the first image, 640, keeping its
    // ratio, and placed below the title.
    expect(added).toMatchObject({ kind: 'image', assetId: 'asset-c', x: 0, y: 498, width: 640, height: 400 });
    // The earlier preview calls belong to the opening of the canvas, so only the last two are
    // compared.
    expect(await pageCalls(page, (name) => name === 'importCanvasImages' || name === 'getCanvasImage').then((calls) => calls.slice(-2))).toEqual([
      ['importCanvasImages', 'canvas-1'],
      ['getCanvasImage', 'canvas-1', 'asset-c', true],
    ]);
    await expect.poll(() => page.locator(`[data-node-id="${added.id}"] image`).getAttribute('href')).toBe(c);
    // This button appears for a selected image only, so its presence shows that the new node is
    // selected.
    expect(await page.getByRole('button', { name: '裁剪当前图片' }).count()).toBe(1);
    // the view fits the whole new document, not only the new image
    const workspace = (await page.locator('.canvas-workspace').boundingBox())!;
    for (const id of ['img-a', 'img-b', 'title', added.id]) {
      const shown = await box(page, id);
      expect(shown.x, id).toBeGreaterThanOrEqual(workspace.x);
      expect(shown.y, id).toBeGreaterThanOrEqual(workspace.y);
      expect(shown.x + shown.width, id).toBeLessThanOrEqual(workspace.x + workspace.width);
      expect(shown.y + shown.height, id).toBeLessThanOrEqual(workspace.y + workspace.height);
    }
    await page.close();
  });

  it('while an export runs its status covers the workspace and the controls wait', async () => {
    // The export call stays pending until it is released below, which keeps the busy state on
    // screen long enough to inspect.
    const page = await openCanvas({ hold: ['exportCanvas'] });
    await ready(page);
    await page.getByRole('button', { name: '保存画布图片' }).click();
    await expect.poll(() => page.locator('.canvas-cover.blocking span').textContent()).toBe('正在生成图片… 100%');
    // One control from each group is checked: tools, adding, history, zoom, export and closing.
    for (const name of ['选择', '添加图片', '撤销', '放大画布', '复制画布图片', '关闭编辑画布']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await shot(page, 'exporting.png');
    await page.keyboard.press('Escape');
    // Answers the pending export with false, the result of a save dialog that was cancelled.
    await page.evaluate(() => (window as unknown as { releaseStack: (n: string, v: unknown) => void }).releaseStack('exportCanvas', false));
    await expect.poll(() => page.locator('.canvas-cover').count()).toBe(0);
    // a cancelled save dialog confirms nothing, and the Escape pressed meanwhile closed nothing
    expect(await page.locator('.canvas-toast').count()).toBe(0);
    expect(await pageCalls(page, (name) => name === 'closeDetail')).toEqual([]);
    await page.close();
  });

  it('undo and redo keys step the document back and forth and send each step', async () => {
    const page = await openCanvas();
    await ready(page);
    const a = await box(page, 'img-a');
    await drag(page, { x: a.x + 100, y: a.y + 100 }, { x: 80, y: 0 });
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    expect(await page.getByRole('button', { name: '撤销', exact: true }).isDisabled()).toBe(false);
    await page.keyboard.press('Control+z');
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(2);
    // Undo sends the complete earlier document, equal to the fixture in every node.
    expect((await updates(page))[1]![1]).toEqual(canvas.snapshot.document);
    expect((await box(page, 'img-a')).x).toBeCloseTo(a.x, 0);
    // One drag made one step, so after a single undo no more can be undone.
    expect(await page.getByRole('button', { name: '撤销', exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(3);
    // Redo has to send the very document that the drag had sent, with no drift from recalculating
    // the move.
    expect((await updates(page))[2]![1]).toEqual((await updates(page))[0]![1]);
    expect((await box(page, 'img-a')).x).toBeCloseTo(a.x + 80, 0);
    expect(await page.getByRole('button', { name: '重做', exact: true }).isDisabled()).toBe(true);
    await page.close();
  });

  it('zooms in and out about the centre, back to 100% and to fit all', async () => {
    const page = await openCanvas();
    await ready(page);
    const fitted = await zoomText(page);
    const width = (await box(page, 'img-a')).width;
    await page.getByRole('button', { name: '放大画布' }).click();
    expect((await box(page, 'img-a')).width / width).toBeCloseTo(1.2, 3);
    await page.getByRole('button', { name: '缩小画布' }).click();
    // The first press takes back the step of 1.2, and the second goes one step below the fitted
    // zoom, to 1 / 1.2.
    await page.getByRole('button', { name: '缩小画布' }).click();
    expect((await box(page, 'img-a')).width / width).toBeCloseTo(1 / 1.2, 3);
    await page.getByTitle('恢复 100%').click();
    expect(await zoomText(page)).toBe('100%');
    // At 100% one document unit is one page pixel.
    expect((await box(page, 'img-a')).width).toBeCloseTo(640, 1);
    await page.getByRole('button', { name: '查看全部' }).click();
    expect(await zoomText(page)).toBe(fitted);
    // Ctrl+wheel zooms about the pointer
    const a = await box(page, 'img-a');
    await page.mouse.move(a.x, a.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // A wheel step of 100 gives a factor of e to the 0.8, about 2.23.
    await expect.poll(async () => (await box(page, 'img-a')).width / a.width).toBeCloseTo(Math.exp(0.8), 2);
    // The pointer rests on the image's upper left corner, so that corner has to stay where it is
    // while the rest grows away from it.
    expect((await box(page, 'img-a')).x).toBeCloseTo(a.x, 0);
    // Zooming changes the view and not the document, so no update may go out.
    expect(await updates(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ['保存画布图片', 'save', '已保存图片'],
    ['复制画布图片', 'copy', '已复制图片，可直接粘贴'],
  ] as const)('"%s" exports a PNG of exactly the export size', async (name, action, confirmation) => {
    const page = await openCanvas();
    await ready(page);
    await page.getByRole('button', { name }).click();
    await expect.poll(() => toast(page)).toBe(confirmation);
    const exports = await pageCalls(page, (n) => n === 'exportCanvas');
    expect(exports).toHaveLength(1);
    const request = exports[0]![1] as { sessionId: string; document: Doc; image: string; action: string };
    expect(request.sessionId).toBe('canvas-1');
    expect(request.action).toBe(action);
    expect(request.document).toEqual(canvas.snapshot.document);
    // The image arrives as a data URL. Its prefix is removed before the rest is decoded to bytes.
    const png = PNG.sync.read(Buffer.from(request.image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    // The same size that the footer shows, one pixel for each unit.
    expect([png.width, png.height]).toEqual([1160, 474]);
    // the header bars of both images, and nothing where no node lies
    const pixel = (x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
    expect(pixel(10, 10)).toEqual([0xc8, 0x79, 0x48, 255]);
    expect(pixel(700, 50)).toEqual([0x5b, 0x8f, 0xbf, 255]);
    // x 660 lies in the gap between the images, from 640 to 680, so its alpha must be 0.
    expect(pixel(660, 200)[3]).toBe(0);
    await page.close();
  });

  it('Escape with nothing selected closes after the last update; a refused update keeps the window open', async () => {
    const page = await openCanvas({ failures: { updateCanvas: '画布会话已失效' } });
    await ready(page);
    await page.keyboard.press('Escape');
    // Nothing has changed yet, so there is no update that could be refused and the close goes
    // through. The stub records the call and the page stays open, which lets the test go on.
    await expect.poll(() => pageCalls(page, (name) => name === 'closeDetail')).toEqual([['closeDetail']]);
    const a = await box(page, 'img-a');
    await drag(page, { x: a.x + 100, y: a.y + 100 }, { x: 30, y: 0 });
    // With the dragged image still selected, the first Escape clears the selection and the next
    // one asks to close.
    await page.keyboard.press('Escape');
    expect(await page.getByLabel('对象操作').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page)).toBe('画布会话已失效');
    await page.waitForTimeout(100);
    // The list still holds just the call from before the drag: the refused update stopped the
    // second close.
    expect(await pageCalls(page, (name) => name === 'closeDetail')).toEqual([['closeDetail']]);
    await page.close();
  });

  it.each([
    ['a refused update', { failures: { updateCanvas: '画布会话已失效' } }, '画布会话已失效'],
    ['a refused export', { failures: { exportCanvas: '画布导出尺寸不一致，请重试' } }, '画布导出尺寸不一致，请重试'],
  ])('%s shows the main process message without the channel wrapper', async (_case, options, text) => {
    const page = await openCanvas(options);
    await ready(page);
    const a = await box(page, 'img-a');
    // Both rows make a change and then ask for the export; they differ in which of the two calls
    // is refused.
    await drag(page, { x: a.x + 100, y: a.y + 100 }, { x: 40, y: 40 });
    await page.getByRole('button', { name: '保存画布图片' }).click();
    // The toast has to be equal to the message alone, so any text added around it on the way would
    // fail.
    await expect.poll(() => toast(page)).toBe(text);
    await shot(page, 'failure.png');
    // the toast goes when pressed
    await page.locator('.canvas-toast').click();
    expect(await page.locator('.canvas-toast').count()).toBe(0);
    await page.close();
  });
});

/** Rows of ink per text line: the left and right edge of the pixels that `ink` accepts in each line band. */
function lineExtents(rgba: ArrayLike<number>, width: number, height: number, lineHeight: number, ink: (r: number, g: number, b: number, a: number) => boolean) {
  const lines: Array<{ left: number; right: number }> = [];
  for (let y = 0; y < height; y++) {
    // A row belongs to the line whose band it falls in. With a line height of 41.85, row 41 is
    // still in band 0 and row 42 is in band 1.
    const band = Math.floor(y / lineHeight);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (!ink(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!)) continue;
      // The first inked pixel of a band sets both edges, and later ones widen them.
      const line = (lines[band] ??= { left: x, right: x });
      line.left = Math.min(line.left, x);
      line.right = Math.max(line.right, x);
    }
  }
  // A band without ink leaves a hole in the array, which becomes null so that later lines keep
  // their numbers. Empty bands after the last ink are not listed, so the length tells how far down
  // the text reaches.
  return Array.from(lines, (line) => line ?? null);
}

/**
 * Takes in solid green and leaves out the faint pixels at the edges of letters. The alpha test
 * matters for the PNG, whose background is transparent, and the limit on red keeps out the orange
 * of the selection handles.
 */
const green = (r: number, g: number, b: number, a: number) => a > 128 && g > 150 && r < 110 && b < 110;

describe('canvas editor: what is shown is what is saved', () => {
  // Latin words and Chinese characters together exercise line breaks at spaces as well as between
  // characters.
  const words = 'The quick brown fox jumps over the lazy dog. 快速的棕色狐狸跳过了懒狗。'.repeat(3);
  // A document with one text and no images. Its height holds twelve lines of 41.85 units, and pure
  // green makes the ink easy to tell from the interface.
  const lettered = (text = words) => ({
    snapshot: {
      id: 'canvas-t',
      assets: [],
      document: { version: 1, nodes: [{ id: 'words', kind: 'text', x: 0, y: 0, width: 420, height: 31 * 1.35 * 12, text, color: '#00ff00', fontSize: 31, bold: false }] },
    },
    images: {},
  });

  // A tab is drawn as one space by the canvas, in the scene as in the PNG; the field must agree.
  const tabbed = '品名\t单价\t数量\n苹果\t5\t12\n香蕉\t3\t40\nA\tB\tC\tD\tE\tF';

  it.each([
    ['a text', words],
    ['a text with tabs', tabbed],
  ])('%s breaks into the same lines in the scene, in its editing field and in the exported PNG', async (_, text) => {
    // With no images in the document, `ready` cannot be used; the text itself is awaited, then two
    // frames for the view to fit.
    const page = await openCanvas({ canvas: lettered(text) });
    await page.waitForSelector('[data-node-id="words"] text');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const lh = 31 * 1.35;
    const scan = async (clip: { x: number; y: number; width: number; height: number }) => {
      const png = PNG.sync.read(await page.screenshot({ clip }));
      return lineExtents(png.data, png.width, png.height, lh, green);
    };
    // the text opens at 100 %: the scene draws it at the PNG's scale
    expect(await zoomText(page)).toBe('100%');
    const node = await box(page, 'words');
    // The clip is 20 pixels wider than the text box, so ink running past its edge would be seen.
    // Rounding the position can shift the result by a pixel, which the tolerance below covers.
    const scene = await scan({ x: Math.round(node.x), y: Math.round(node.y), width: 440, height: Math.round(node.height) });
    // Guards against a comparison of a text that never wrapped or was not drawn.
    expect(scene.length).toBeGreaterThan(3);

    await page.mouse.dblclick(node.x + 20, node.y + 10);
    const field = page.getByRole('textbox', { name: '编辑文字内容' });
    // The field opens with everything selected. Moving the caret to the end removes the highlight,
    // which would change the colours being scanned.
    await field.press('Control+End');
    const area = (await field.boundingBox())!;
    const editing = await scan({ x: Math.round(area.x), y: Math.round(area.y), width: 440, height: Math.round(area.height) });
    // Leaves the edit without a change, so the export works on the same text as the scene.
    await field.press('Escape');

    await page.getByRole('button', { name: '保存画布图片' }).click();
    await expect.poll(() => toast(page)).toBe('已保存图片');
    const request = (await pageCalls(page, (n) => n === 'exportCanvas'))[0]![1] as { image: string };
    const png = PNG.sync.read(Buffer.from(request.image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const saved = lineExtents(png.data, png.width, png.height, lh, green);

    // A blank line counts as -1, so a line that is blank in one place and inked in another fails
    // the comparison.
    const rights = (lines: typeof scene) => lines.map((line) => line?.right ?? -1);
    expect(editing.length).toBe(scene.length);
    expect(saved.length).toBe(scene.length);
    // The right edge of each line is enough: a word that wraps differently moves it by far more
    // than two pixels.
    for (const [i, right] of rights(scene).entries()) {
      expect(Math.abs(rights(editing)[i]! - right), `editing field, line ${i + 1}`).toBeLessThanOrEqual(2);
      expect(Math.abs(rights(saved)[i]! - right), `PNG, line ${i + 1}`).toBeLessThanOrEqual(2);
    }
    await page.close();
  });

  it('a pasted tab becomes in the field and in the document the one space that the scene and the PNG draw', async () => {
    const page = await openCanvas({ canvas: lettered('品名数量') });
    await page.waitForSelector('[data-node-id="words"] text');
    const node = await box(page, 'words');
    await page.mouse.dblclick(node.x + 5, node.y + 10);
    const field = page.getByRole('textbox', { name: '编辑文字内容' });
    // Home also drops the selection made on opening; two steps to the right then put the caret
    // between the second and the third character.
    await field.press('Home');
    await field.press('ArrowRight');
    await field.press('ArrowRight');
    // Inserts the string in one go, as a paste does, and not key by key.
    await page.keyboard.insertText('\t单价\t\t');
    // Three tabs have become three spaces, two of them side by side.
    expect(await field.inputValue()).toBe('品名 单价  数量');
    // the caret stays where the paste put it
    await page.keyboard.type('!');
    expect(await field.inputValue()).toBe('品名 单价  !数量');
    await field.press('Control+Enter');
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    // The document holds the spaces too, so field, scene and PNG work from the same string.
    expect(nodeOf((await updates(page))[0]![1], 'words').text).toBe('品名 单价  !数量');
    await page.close();
  });

  it('dragging in the colour palette recolours the selected text as one step, which one undo takes back', async () => {
    const page = await openCanvas();
    await ready(page);
    const title = await box(page, 'title');
    await page.mouse.click(title.x + 20, title.y + title.height / 2);
    await page.getByRole('button', { name: '自定义颜色' }).click();
    const palette = page.getByRole('dialog', { name: '自定义颜色调色盘' });
    const field = (await palette.getByRole('slider', { name: '颜色饱和度和明度' }).boundingBox())!;
    // From 0.9, 0.1 of the field to 0.3, 0.6, far enough in both directions to give a clearly
    // different colour through many live changes.
    await drag(page, { x: field.x + field.width * 0.9, y: field.y + field.height * 0.1 }, { x: -field.width * 0.6, y: field.height * 0.5 });
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    // Leaves time for a second update, which would mean that the drag had been stored as several
    // steps.
    await page.waitForTimeout(100);
    expect(await updates(page)).toHaveLength(1);
    const colour = nodeOf((await updates(page))[0]![1], 'title').color;
    expect(colour).not.toBe('#ff943f');
    expect(await page.locator('[data-node-id="title"] text').getAttribute('fill')).toBe(colour);
    await shot(page, 'palette.png');
    // This Escape closes the palette. The title stays coloured, and the undo key below then goes
    // to the editor.
    await page.keyboard.press('Escape');
    expect(await palette.count()).toBe(0);
    await page.keyboard.press('Control+z');
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(2);
    // Had the drag left several steps in the history, one undo would stop at a colour in between.
    expect(nodeOf((await updates(page))[1]![1], 'title').color).toBe('#ff943f');
    expect(await page.locator('[data-node-id="title"] text').getAttribute('fill')).toBe('#ff943f');
    await page.close();
  });

  it('dragging an image lays out none of the texts again', async () => {
    const page = await openCanvas();
    await ready(page);
    const a = await box(page, 'img-a');
    await page.mouse.move(a.x + 200, a.y + 150);
    // The press comes before the counter is installed, so selecting the image is not counted, just
    // the drag.
    await page.mouse.down();
    await page.evaluate(() => {
      const w = window as unknown as { measured: number };
      w.measured = 0;
      const measure = CanvasRenderingContext2D.prototype.measureText;
      // Wrapped on the prototype so that every 2D context is counted. The original is called with
      // the same `this`, which keeps its results correct.
      CanvasRenderingContext2D.prototype.measureText = function (text: string) {
        w.measured++;
        return measure.call(this, text);
      };
    });
    await page.mouse.move(a.x + 260, a.y + 180, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => updates(page).then((u) => u.length)).toBe(1);
    // Shows that the image really moved on screen, without which a count of zero would prove
    // nothing.
    expect((await box(page, 'img-a')).x - a.x).toBeCloseTo(60, 0);
    expect(await page.evaluate(() => (window as unknown as { measured: number }).measured)).toBe(0);
    await page.close();
  });

  it('the zoom value is read out as its percentage; the text being edited sits in the shared frame', async () => {
    const page = await openCanvas();
    await ready(page);
    // The button can be found by the percentage because its accessible name is the zoom value,
    // while its title says what a press does.
    const zoom = page.getByRole('button', { name: '78%' });
    expect(await zoom.getAttribute('title')).toBe('恢复 100%');
    const title = await box(page, 'title');
    await page.mouse.dblclick(title.x + 20, title.y + title.height / 2);
    const frame = page.locator('.canvas-text-frame');
    expect(await frame.locator('.frame-decoration').count()).toBe(1);
    // the node's box on screen: 420 x 43.2 units at the fitted zoom
    const scale = (await box(page, 'img-a')).width / 640;
    const shown = (await frame.locator('.frame-decoration').boundingBox())!;
    expect(shown.x).toBeCloseTo(title.x, 0);
    expect(shown.width).toBeCloseTo(420 * scale, 0);
    // 43.2 units at about 0.776 give a frame some 33.5 pixels high, so the frame follows the zoom.
    expect(shown.height).toBeCloseTo(43.2 * scale, 0);
    await shot(page, 'text-frame.png');
    await page.close();
  });

  it('a very wide picture still gets an image node at least one unit high', async () => {
    // The stubbed picture is 1600 pixels wide though the asset reports 16000. The layout follows
    // the reported size.
    const { page, added } = await addPicture('asset-w', { width: 16000, height: 1 }, await picture(1600, 1, '#7aa874'));
    expect(added).toMatchObject({ kind: 'image', assetId: 'asset-w', x: 0, y: 498 });
    // At a width of 640 this picture would be 0.04 units high. Keeping both the ratio and a height
    // of 1 makes the node at least 16000 wide.
    expect(added.height).toBeGreaterThanOrEqual(1);
    expect(added.width / added.height).toBeCloseTo(16000, 6);
    expect(await page.locator('.canvas-toast').count()).toBe(0);
    await page.close();
  });

  // Enlarged to the 640 units of the first image, a 1 x 5000 picture was 3,200,000 units tall:
  // the view fell to a few hundredths of a per cent and the export to 5 pixels wide.
  it('lays a 1 x 5000 picture out no longer than the longest picture, so the rest stays in sight and in the export', async () => {
    const { page, added } = await addPicture('asset-t', { width: 1, height: 5000 }, await picture(1, 5000, '#7aa874'));
    // The height stops at 16384 and the width follows the ratio: 16384 / 5000 is about 3.28 units.
    expect(added).toMatchObject({ kind: 'image', assetId: 'asset-t', x: 0, y: 498, height: 16384 });
    expect(added.width).toBeCloseTo(16384 / 5000, 9);
    // The view fits again after the picture is added, so the size is polled. The bound says that
    // the first image is still large enough to be seen.
    await expect.poll(async () => (await box(page, 'img-a')).width).toBeGreaterThan(15);
    const shown = await box(page, 'img-a');
    expect(shown.width / shown.height).toBeCloseTo(640 / 400, 1);
    // The content is 1160 wide and 498 + 16384 = 16882 high. Bringing the height to 16000 scales
    // it by about 0.948, which makes the width 1099, and the note about the adapted size appears
    // because the scale is below 0.999.
    expect(await page.locator('.canvas-size span').textContent()).toBe('1099 × 16000 · 导出尺寸已适配');
    await page.close();
  });
});
