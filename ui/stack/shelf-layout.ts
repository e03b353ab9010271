import { stackArrivalRect } from '../../shared/screenshot-stack';

export interface FanCard {
  x: number;
  y: number;
  angle: number;
  width: number;
  height: number;
}

export interface FanLayout {
  cards: FanCard[];
  step: number;
  cardWidth: number;
  cardHeight: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cards fanned right-aligned 24 px from the right edge, ends lower than the middle, tilted -7° to +7°. */
export function stackFanLayout(count: number, width: number): FanLayout {
  const n = Math.max(0, Math.floor(count));
  const cardWidth = Math.min(154, Math.max(82, 0.31 * width));
  const cardHeight = Math.round(0.69 * cardWidth);
  const spread = Math.max(0, Math.min((n - 1) * 76, width - cardWidth - 44));
  const step = n > 1 ? spread / (n - 1) : 0;
  const cards: FanCard[] = [];
  for (let i = 0; i < n; i++) {
    const t = n > 1 ? (i / (n - 1)) * 2 - 1 : 0;
    cards.push({ x: width - cardWidth - 24 - spread + i * step, y: 28 + 14 * t * t, angle: 7 * t, width: cardWidth, height: cardHeight });
  }
  return { cards, step, cardWidth, cardHeight };
}

/** Cards on one page of the expanded shelf. */
export function cardsPerPage(width: number): number {
  return Math.min(10, Math.max(3, Math.floor((width - 198) / 60) + 1));
}

export function lastPageStart(count: number, perPage: number): number {
  return Math.max(0, count - perPage);
}

/** One page step: pages overlap by two cards. */
export function steppedPageStart(start: number, direction: number, perPage: number, last: number): number {
  return Math.min(last, Math.max(0, start + direction * Math.max(1, perPage - 2)));
}

/** The collapsed pile's box inside a page of width W. */
export function pileBox(width: number, height: number): Box {
  return stackArrivalRect({ x: 0, y: 0, width, height });
}

export interface CardPlace {
  x: number;
  y: number;
  width: number;
  angle: number;
}

/** Where a card at `depth` (0 = top of the page) lies: its fan slot, or its place on the pile. */
export function cardPlace(expanded: boolean, slot: FanCard, depth: number, pile: Box): CardPlace {
  if (expanded) return { x: slot.x, y: slot.y, width: slot.width, angle: slot.angle };
  const angle = depth === 0 ? 0 : depth % 2 === 1 ? -5 : 5;
  return { x: pile.x + 5 * depth, y: pile.y + 5 * depth, width: pile.width, angle };
}

/** CSS placement of a card drawn at cw x ch and scaled so its box starts at the place's corner. */
export function cardTransform(place: CardPlace, layout: FanLayout, hovered: boolean): { left: number; top: number; transform: string } {
  const scale = place.width / layout.cardWidth;
  const left = place.x + (place.width - layout.cardWidth) / 2;
  const top = place.y + 0.7 * layout.cardHeight * (scale - 1);
  const transform = hovered ? `translateY(-12px) scale(${round(scale * 1.04)})` : `rotate(${round(place.angle)}deg) scale(${round(scale)})`;
  return { left: round(left), top: round(top), transform };
}

/** The lowest card bottom of a layout, never above 120. */
export function controlsBase(layout: FanLayout): number {
  return Math.max(120, ...layout.cards.map((card) => card.y + card.height));
}

export function lowestCardBottom(layout: FanLayout): number {
  return layout.cards.reduce((low, card) => Math.max(low, card.y + card.height), 0);
}

/** Whether a point lies within 6 px of the smallest box that holds every drawn part. */
export function pointerOverContent(rects: readonly Box[], x: number, y: number): boolean {
  if (rects.length === 0) return false;
  const left = Math.min(...rects.map((r) => r.x)) - 6;
  const top = Math.min(...rects.map((r) => r.y)) - 6;
  const right = Math.max(...rects.map((r) => r.x + r.width)) + 6;
  const bottom = Math.max(...rects.map((r) => r.y + r.height)) + 6;
  return x >= left && x <= right && y >= top && y <= bottom;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
