/*
 * Covers how a failure of any shape becomes the text a page shows: the request channel's wrapper
 * goes, the message itself stays, and a fallback steps in only where there is no message.
 */
import { describe, expect, it } from 'vitest';
import { failureText, withoutChannelWrapper } from './failure-text';

describe('failureText', () => {
  // Only the names Error and NativeCaptureError are stripped, and only behind the wrapper, so
  // TypeError stays and so does a bare "Error: kept".
  it.each([
    [new Error("Error invoking remote method 'velk-stack:canvas': Error: 画布会话已失效"), '画布会话已失效'],
    [new Error("Error invoking remote method 'velk-stack:canvas-export': 导出已取消"), '导出已取消'],
    [new Error("Error invoking remote method 'velk:record': NativeCaptureError: 录制失败，请重试。"), '录制失败，请重试。'],
    [new Error("Error invoking remote method 'velk:x': TypeError: 坏了"), 'TypeError: 坏了'],
    [new Error('Error: kept'), 'Error: kept'],
    [new Error('当前截图已失效'), '当前截图已失效'],
    [{ message: "Error invoking remote method 'velk:x': Error: 复制失败" }, '复制失败'],
    ["Error invoking remote method 'velk:x': Error: 文字", '文字'],
    ['plain', 'plain'],
    [null, 'null'],
    [42, '42'],
  ])('shows %s as %j', (error, shown) => expect(failureText(error)).toBe(shown));

  // A thrown string or a numeric message does not count as a message once a fallback is given.
  it.each([
    [null, '翻译未完成，请重试'],
    ['plain', '翻译未完成，请重试'],
    [{ message: 7 }, '翻译未完成，请重试'],
    [new Error("Error invoking remote method 'velk:translate-text': Error: 翻译已取消"), '翻译已取消'],
  ])('shows the fallback only for a failure with no message: %s', (error, shown) => {
    expect(failureText(error, '翻译未完成，请重试')).toBe(shown);
  });

  it('strips the wrapper only at the start', () => {
    // A wrapper quoted in mid-sentence is part of the message.
    const inner = "复制失败：Error invoking remote method 'velk:x': Error: 内部";
    expect(withoutChannelWrapper(inner)).toBe(inner);
  });
});
