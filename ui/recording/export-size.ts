// File-size texts of the export dialog: byte counts in KB or MB, and the estimate line.
import type { ExportEstimate, RecordingExportResult } from '../../shared/recording';

export type SizeUnit = 'KB' | 'MB';

const formats = new Map<string, Intl.NumberFormat>();
function grouped(value: number, minimumFractionDigits: number, maximumFractionDigits: number): string {
  const key = `${minimumFractionDigits}:${maximumFractionDigits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('zh-CN', { minimumFractionDigits, maximumFractionDigits });
    formats.set(key, format);
  }
  return format.format(value);
}

/** The number of KB (0–1 decimals) or MB (1–2 decimals under 100,000 bytes, else exactly 1). */
export function formatSizeIn(bytes: number, unit: SizeUnit): string {
  if (unit === 'KB') return grouped(bytes / 1_000, 0, 1);
  return grouped(bytes / 1_000_000, 1, bytes < 100_000 ? 2 : 1);
}

export function formatExportSize(bytes: number): string {
  const unit: SizeUnit = bytes < 1_000_000 ? 'KB' : 'MB';
  return `${formatSizeIn(bytes, unit)} ${unit}`;
}

export const ESTIMATE_TITLE = '根据当前片段估算，最终大小以生成结果为准。';
const WECHAT_TITLE = ' 已开启微信公众号规范：导出时自动压缩，以实际生成结果为准。';

/** What the size line knows about the current request. */
export interface SizeLineInput {
  overLength: string | null;
  /** The generated result, only when it belongs to the current request. */
  result: RecordingExportResult | null;
  /** The estimate's answer for the current request: the estimate, 'failed', or nothing yet. */
  estimate: ExportEstimate | 'failed' | null;
  isBrowserPreview: boolean;
  /** The file is being generated: no estimate runs meanwhile. */
  busy: boolean;
}

export function sizeLine({ overLength, result, estimate, isBrowserPreview, busy }: SizeLineInput): { text: string; title: string } {
  if (overLength) return { text: overLength, title: overLength };
  if (result) return { text: `实际 ${formatExportSize(result.bytes)}`, title: '已生成文件的实际大小' };
  if (estimate && estimate !== 'failed') {
    const unit: SizeUnit = estimate.maxBytes < 1_000_000 ? 'KB' : 'MB';
    const min = formatSizeIn(estimate.minBytes, unit);
    const max = formatSizeIn(estimate.maxBytes, unit);
    const text = min === max ? `预计约 ${formatExportSize(estimate.bytes)}` : `预计 ${min}–${max} ${unit}`;
    return { text, title: estimate.targetBytes !== undefined ? ESTIMATE_TITLE + WECHAT_TITLE : ESTIMATE_TITLE };
  }
  if (estimate === 'failed' || isBrowserPreview || busy) return { text: '大小待生成后确认', title: ESTIMATE_TITLE };
  return { text: '正在估算大小…', title: ESTIMATE_TITLE };
}
