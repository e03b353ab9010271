// Loaded into the canvas test page: small pictures to draw from and pixel probes.

export type Pixel = [number, number, number, number];

export function canvas(width: number, height: number, paint?: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  paint?.(ctx);
  return c;
}

/** A busy screen: hard stripes, lines of text and coloured blocks, in one of two looks; opaque unless cut out (see-through holes). */
export function busyScreen(width: number, height: number, look = 0, cut = false): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  for (let x = 0; x < width; x += 3) {
    ctx.fillStyle = (x / 3) % 2 === 0 ? ['#e8e4dc', '#f4efe2'][look]! : ['#2f5d8a', '#7a3b2e'][look]!;
    ctx.fillRect(x, 0, 3, height);
  }
  ctx.fillStyle = '#1b1b1b';
  ctx.font = `${Math.round(height / 14)}px sans-serif`;
  for (let y = height / 10; y < height; y += height / 7) ctx.fillText('完成并复制 Sorvik 0123', width / 20 + look * 7, y);
  for (let i = 0; i < 9; i++) {
    ctx.fillStyle = `hsl(${i * 41 + look * 90}, 70%, 50%)`;
    ctx.fillRect(((i * 137) % 90) * (width / 100), ((i * 61) % 80) * (height / 100), width / 9, height / 7);
  }
  if (cut) {
    ctx.clearRect(width * 0.6, height * 0.1, width * 0.25, height * 0.3);
    ctx.globalCompositeOperation = 'destination-out';
    ctx.beginPath();
    ctx.arc(width * 0.3, height * 0.7, height * 0.15, 0, Math.PI * 2);
    ctx.fill();
  }
  return c;
}

/** A picture of fine vertical stripes in two colours (every pixel column alternates). */
export function stripes(width: number, height: number, a = '#ff0000', b = '#0000ff', period = 2): HTMLCanvasElement {
  return canvas(width, height, (ctx) => {
    for (let x = 0; x < width; x += period) {
      ctx.fillStyle = (x / period) % 2 === 0 ? a : b;
      ctx.fillRect(x, 0, period, height);
    }
  });
}

/** A smooth horizontal ramp from black to white. */
export function ramp(width: number, height: number): HTMLCanvasElement {
  return canvas(width, height, (ctx) => {
    const g = ctx.createLinearGradient(0, 0, width, 0);
    g.addColorStop(0, '#000000');
    g.addColorStop(1, '#ffffff');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  });
}

export function solid(width: number, height: number, colour: string): HTMLCanvasElement {
  return canvas(width, height, (ctx) => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, width, height);
  });
}

export function pixel(source: HTMLCanvasElement, x: number, y: number): Pixel {
  const ctx = source.getContext('2d', { willReadFrequently: true })!;
  return Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data) as Pixel;
}

export function copy(source: HTMLCanvasElement): HTMLCanvasElement {
  return canvas(source.width, source.height, (ctx) => ctx.drawImage(source, 0, 0));
}

/** Largest channel difference between two canvases inside a pixel rectangle. */
export function maxDifference(a: HTMLCanvasElement, b: HTMLCanvasElement, x = 0, y = 0, w = a.width - x, h = a.height - y): number {
  const pa = a.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, w, h).data;
  const pb = b.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, w, h).data;
  let max = 0;
  for (let i = 0; i < pa.length; i++) max = Math.max(max, Math.abs(pa[i] - pb[i]));
  return max;
}

/**
 * Largest difference between two canvases as they show over any backdrop: alpha, and each colour
 * channel weighted by its alpha. A nearly clear pixel can change its stored colour a lot while
 * nothing of it shows.
 */
export function maxVisibleDifference(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  const pa = a.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, a.width, a.height).data;
  const pb = b.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, a.width, a.height).data;
  let max = 0;
  for (let i = 0; i < pa.length; i += 4) {
    max = Math.max(max, Math.abs(pa[i + 3] - pb[i + 3]));
    for (let k = 0; k < 3; k++) max = Math.max(max, Math.abs(pa[i + k] * pa[i + 3] - pb[i + k] * pb[i + 3]) / 255);
  }
  return Math.round(max);
}

/** Mean and spread of one channel inside a pixel rectangle. */
export function channelStats(source: HTMLCanvasElement, x: number, y: number, w: number, h: number, channel = 0) {
  const data = source.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, w, h).data;
  let min = 255;
  let max = 0;
  let sum = 0;
  for (let i = channel; i < data.length; i += 4) {
    min = Math.min(min, data[i]);
    max = Math.max(max, data[i]);
    sum += data[i];
  }
  return { min, max, mean: sum / (data.length / 4) };
}

/** What painters must leave as they found it. */
export function contextState(ctx: CanvasRenderingContext2D) {
  const m = ctx.getTransform();
  return {
    transform: [m.a, m.b, m.c, m.d, m.e, m.f],
    fill: String(ctx.fillStyle),
    stroke: String(ctx.strokeStyle),
    alpha: ctx.globalAlpha,
    composite: ctx.globalCompositeOperation,
    filter: ctx.filter,
    shadow: [ctx.shadowBlur, ctx.shadowOffsetX, ctx.shadowOffsetY, ctx.shadowColor],
    lineWidth: ctx.lineWidth,
    dash: ctx.getLineDash(),
    font: ctx.font,
    smoothing: ctx.imageSmoothingEnabled,
  };
}

/** A context that has been put in an unusual state, to see that painters restore it. */
export function oddContext(width: number, height: number): CanvasRenderingContext2D {
  const ctx = canvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  ctx.fillStyle = '#123456';
  ctx.strokeStyle = '#654321';
  ctx.globalAlpha = 0.9;
  ctx.globalCompositeOperation = 'source-over';
  ctx.lineWidth = 3;
  ctx.font = '11px serif';
  return ctx;
}

/** Decodes a data URL and reports its size. */
export function decodedSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('not a picture'));
    image.src = url;
  });
}
