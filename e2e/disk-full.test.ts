// The editor's deliveries on a disk that filled up during the capture: the whole main process and
// the real editor page in Chromium, the system's temporary folder on a small disk of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dragRegion, pressScreenshotShortcut, stackFiles, startSorvikInChromium, type Sorvik } from '../test/e2e-sorvik';
import { useSmallDisks, type SmallDisk } from '../test/small-disk';

const smallDisk = useSmallDisks();

describe('a disk that is full once the screen is grabbed', () => {
  let s: Sorvik;
  let disk: SmallDisk;
  let temp: string;

  beforeAll(async () => {
    s = await startSorvikInChromium('darwin');
    temp = s.shell.app.getPath('temp');
    disk = smallDisk(64 * 1024 * 1024, temp);
  });
  afterAll(async () => {
    await s?.main.sessions.closeCapture().catch(() => {});
    disk?.unmount();
    await s?.close();
  });

  it('tells the user in Chinese when collecting, opening on the canvas or saving, keeps the capture open and stores nothing', async () => {
    const { win, page, folder } = await pressScreenshotShortcut(s);
    // the grab landed on the disk; now nothing more fits
    expect(folder.startsWith(temp)).toBe(true);
    disk.fill();
    await dragRegion(page, [60, 60], [460, 360]);
    const target = join(temp, 'shot.png');
    s.shell.dialog.answerSave(target);
    const toast = page.getByRole('status');
    // each message differs from the one before, so each toast is seen to be new
    for (const [button, message] of [
      ['加入截图堆', '磁盘空间不足，截图堆无法写入图片。请清理空间后重试。'],
      ['保存 PNG', '磁盘空间不足，请更换保存位置。'],
      ['编辑', '磁盘空间不足，截图堆无法写入图片。请清理空间后重试。'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => toast.allTextContents(), { message: button }).toEqual([message]);
    }
    expect(win.isDestroyed()).toBe(false);
    expect(s.main.phase.current).toBe('capture');
    // no stack file and no saved file, not even an empty one
    expect(stackFiles(temp)).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });
});
