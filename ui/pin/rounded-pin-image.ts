/** The shown pin as a PNG of its full pixel size, corners rounded as the pin shows them at scale 1. */
export function roundedPinImage(image: HTMLImageElement, width: number, radius: number): string {
  const { naturalWidth, naturalHeight } = image;
  if (!image.complete || !naturalWidth || !naturalHeight || !Number.isFinite(width) || width <= 0 || !Number.isFinite(radius) || radius < 0 || radius > 80) {
    throw new Error('贴图尚未加载完成');
  }
  const canvas = document.createElement('canvas');
  canvas.width = naturalWidth;
  canvas.height = naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法生成贴图');
  const pixels = Math.min((radius * naturalWidth) / width, naturalWidth / 2, naturalHeight / 2);
  if (pixels > 0) {
    context.beginPath();
    context.roundRect(0, 0, naturalWidth, naturalHeight, pixels);
    context.clip();
  }
  context.drawImage(image, 0, 0, naturalWidth, naturalHeight);
  return canvas.toDataURL('image/png');
}
