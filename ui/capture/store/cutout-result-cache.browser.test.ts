// The cutout result cache on real canvases in Chromium, with a bridge that clears the crop's right half.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CanvasPage } from '../../../test/canvas-page';

const CACHE = 'ui/capture/store/cutout-result-cache.ts';
const IMAGES = 'ui/capture/draw/cutout-images.ts';
let host: CanvasPage;

beforeAll(async () => {
  // The page is started once and shared by the tests in this file, hence the two-minute limit on
  // this hook.
  host = await CanvasPage.start([CACHE, IMAGES]);
}, 120_000);

afterAll(async () => {
  // If the start failed, host is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await host?.close();
});

beforeEach(async () => {
  // Playwright-style evaluation runs the function inside the page, where this module's constants
  // don't exist, so the path travels as an argument. Because the page outlives a test, the hook
  // also resets every helper and switch on window.
  await host.page.evaluate(
    ([cachePath]) => {
      const w = window as any;
      // The paint argument is the body of a function, in which context, width and height are the
      // available names. Resolving on load means callers get an image whose natural size and
      // pixels can be read.
      w.makeImage = (width: number, height: number, paint: string) =>
        new Promise((resolve) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          new Function('context', 'width', 'height', paint)(canvas.getContext('2d'), width, height);
          const image = new Image();
          image.onload = () => resolve(image);
          image.src = canvas.toDataURL('image/png');
        });
      // Draws at natural size, not display size, and returns four bytes per pixel (red, green,
      // blue, alpha), row by row.
      w.pixels = (image: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      w.requests = [];
      // While hold is a promise, the bridge records a request and then waits, which lets a test
      // act in the middle of a create.
      w.hold = undefined;
      // Extra columns added to the bridge's answer; anything but 0 makes its width differ from the
      // crop's.
      w.answerGrow = 0;
      w.bridge = {
        async cutout(request: any) {
          // The 22 characters are exactly the length of the PNG data URL header checked in the
          // first test, so the image data itself stays out of the result.
          w.requests.push({ sessionId: request.sessionId, requestId: request.requestId, prefix: request.image.slice(0, 22) });
          if (w.hold) await w.hold;
          const crop = await new Promise<HTMLImageElement>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(image);
            image.src = request.image;
          });
          const canvas = document.createElement('canvas');
          canvas.width = crop.naturalWidth + w.answerGrow;
          canvas.height = crop.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(crop, 0, 0);
          // The rectangle starts at the middle and reaches past the right edge; the canvas clips
          // it, so any grown columns are cleared too.
          context.clearRect(Math.floor(crop.naturalWidth / 2), 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png');
        },
      };
      w.cache = new (window.modules[cachePath] as any).CutoutResultCache();
      w.cancelled = false;
      // A rejection becomes a plain object with message and name, so a test can compare failures
      // like answers. The cancellation callback reads w.cancelled at each call, so flipping it
      // during a create takes effect.
      w.run = (source: any, region: any, display: any, id: string) =>
        w.cache.create(source, region, display, id, 's1', w.bridge, () => w.cancelled).then(
          (answer: string) => ({ id: answer }),
          (error: any) => ({ error: error.message, name: error.name }),
        );
    },
    [CACHE],
  );
});

describe('CutoutResultCache in Chromium', () => {
  it('keeps every pixel outside the crop and puts the answer, transparency included, inside it', async () => {
    const result = await host.page.evaluate(async () => {
      const w = window as any;
      // A left-to-right gradient, opaque, 40 x 20 pixels on a 20 x 10 display.
      const source = await w.makeImage(40, 20, `for (let x = 0; x < 40; x++) { context.fillStyle = 'rgb(' + x * 6 + ', 90, ' + (255 - x * 6) + ')'; context.fillRect(x, 0, 1, 20); }`);
      // The source has twice the display's resolution, so this region becomes a crop at 10,4 of 20
      // x 10 source pixels. Each gradient column has its own colour, so a crop put back one column
      // off would show.
      const answer = await w.run(source, { x: 5, y: 2, width: 10, height: 5 }, { width: 20, height: 10 }, 'cut-1');
      const image = w.cache.get(answer.id);
      const before = w.pixels(source);
      const after = w.pixels(image);
      const wrong: string[] = [];
      for (let y = 0; y < 20; y++) {
        for (let x = 0; x < 40; x++) {
          // Four bytes per pixel: pixel 20,4 starts at (4 * 40 + 20) * 4 = 720.
          const i = (y * 40 + x) * 4;
          const inCrop = x >= 10 && x < 30 && y >= 4 && y < 14;
          // The bridge clears from half the crop's width, 10 columns in, which is column 20 of the
          // source.
          const cleared = inCrop && x >= 20;
          // For cleared pixels only alpha is checked, by comparing the colour bytes with
          // themselves: a fully transparent pixel has no colour that a canvas must preserve.
          const expected = cleared ? [after[i], after[i + 1], after[i + 2], 0] : [before[i], before[i + 1], before[i + 2], before[i + 3]];
          if ([0, 1, 2, 3].some((k) => after[i + k] !== expected[k])) wrong.push(`${x},${y}`);
        }
      }
      return { answer, size: [image.naturalWidth, image.naturalHeight], wrong, requests: w.requests, kept: w.cache.entries.get('cut-1').pixels };
    });
    expect(result.answer).toEqual({ id: 'cut-1' });
    expect(result.size).toEqual([40, 20]);
    expect(result.wrong).toEqual([]);
    expect(result.requests).toEqual([{ sessionId: 's1', requestId: 'cut-1', prefix: 'data:image/png;base64,' }]);
    // Kept pixels count the full 40 x 20 source, not the 200 pixels of the crop.
    expect(result.kept).toBe(800);
  });

  it('fails on an answer of another size than the crop, storing nothing', async () => {
    const result = await host.page.evaluate(async () => {
      const w = window as any;
      const source = await w.makeImage(20, 10, `context.fillStyle = '#0f0'; context.fillRect(0, 0, 20, 10);`);
      // Display and source are the same size here, so the crop is 10 x 10 and the answer comes
      // back 11 x 10.
      w.answerGrow = 1;
      const answer = await w.run(source, { x: 0, y: 0, width: 10, height: 10 }, { width: 20, height: 10 }, 'cut-1');
      return { answer, size: w.cache.entries.size };
    });
    expect(result).toEqual({ answer: { error: '抠图结果尺寸异常，请重试', name: 'Error' }, size: 0 });
  });

  // The second item of each row is code run in the page, since a function could not be passed
  // there as an argument.
  it.each([
    ['clear', 'w.cache.clear()'],
    ['the cancellation test', 'w.cancelled = true'],
  ])('%s during a create ends it as cancelled at its next check; nothing is stored', async (_name, overtake) => {
    const result = await host.page.evaluate(async (overtakeCode) => {
      const w = window as any;
      const source = await w.makeImage(20, 10, `context.fillStyle = '#00f'; context.fillRect(0, 0, 20, 10);`);
      let release!: () => void;
      // A promise executor runs at once, so release is assigned before it is called below.
      w.hold = new Promise<void>((resolve) => (release = resolve));
      const pending = w.run(source, { x: 0, y: 0, width: 10, height: 10 }, { width: 20, height: 10 }, 'cut-1');
      // Gives the create time to reach the held bridge before it is overtaken.
      await new Promise((resolve) => setTimeout(resolve, 20));
      new Function('w', overtakeCode)(w);
      // Released only after the overtaking code ran, so the create resumes into the changed state.
      release();
      return { answer: await pending, size: w.cache.entries.size };
    }, overtake);
    expect(result).toEqual({ answer: { error: '已取消抠图', name: 'AbortError' }, size: 0 });
  });

  it('makes two entries for two cutouts of one region, retains what it is told and revokes the rest', async () => {
    const result = await host.page.evaluate(async () => {
      const w = window as any;
      const source = await w.makeImage(20, 10, `context.fillStyle = '#f0f'; context.fillRect(0, 0, 20, 10);`);
      const region = { x: 0, y: 0, width: 20, height: 10 };
      const first = await w.run(source, region, { width: 20, height: 10 }, 'cut-1');
      const second = await w.run(source, region, { width: 20, height: 10 }, 'cut-2');
      // Read before retain drops the entries. The creates ran one after the other, so the first
      // URL belongs to cut-1 and the second to cut-2.
      const urls = [...w.cache.entries.values()].map((entry: any) => entry.url);
      // Fetching a revoked object URL rejects, so false means that the URL was released.
      const loads = async (url: string) => fetch(url).then(() => true, () => false);
      w.cache.retain(['cut-2']);
      const afterRetain = { kept: [...w.cache.entries.keys()], firstGone: w.cache.get('cut-1') === undefined, firstLoads: await loads(urls[0]), secondLoads: await loads(urls[1]) };
      // An empty list retains nothing, so the last entry goes and its URL stops loading.
      w.cache.retain([]);
      return { ids: [first.id, second.id], distinct: urls[0] !== urls[1], afterRetain, empty: w.cache.entries.size, emptyId: w.cache.get('') === undefined, secondLoads: await loads(urls[1]) };
    });
    expect(result).toEqual({
      ids: ['cut-1', 'cut-2'],
      distinct: true,
      afterRetain: { kept: ['cut-2'], firstGone: true, firstLoads: false, secondLoads: true },
      empty: 0,
      emptyId: true,
      secondLoads: false,
    });
  });

  it('counts each entry\'s source pixels against the budget, and the new image shares the source\'s float cutouts', async () => {
    const result = await host.page.evaluate(
      async ([cachePath, imagesPath]) => {
        const w = window as any;
        const images = window.modules[imagesPath] as any;
        // A separate cache with a small budget, which is why this test needs its own run instead
        // of the shared one.
        const cache = new (window.modules[cachePath] as any).CutoutResultCache({ maxKeptPixels: 1000 });
        const source = await w.makeImage(20, 10, `context.fillStyle = '#888'; context.fillRect(0, 0, 20, 10);`);
        // The source doubles as its own float cutout; the check below needs only an object it can
        // recognise by identity.
        images.storeCutoutImage(source, 'float-1', source);
        const run = (id: string) =>
          cache.create(source, { x: 0, y: 0, width: 20, height: 10 }, { width: 20, height: 10 }, id, 's1', w.bridge, () => false).then(
            (answer: string) => answer,
            (error: Error) => error.message,
          );
        const answers = [];
        // One at a time, so each create sees the entries before it and the refusal falls on the
        // last id.
        for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) answers.push(await run(id));
        // Identity has to be compared inside the page, as image objects don't survive the trip
        // back to the test. Entry a is read after the refusal, so it must still be there.
        return { answers, shared: images.cutoutImageFor(cache.get('a'), 'float-1') === source };
      },
      [CACHE, IMAGES],
    );
    // 200 pixels each: the source beside four entries makes exactly 1000; beside five it passes the budget.
    expect(result.answers).toEqual(['a', 'b', 'c', 'd', 'e', '当前截图处理次数较多，请保存后重新截屏']);
    expect(result.shared).toBe(true);
  });
});
