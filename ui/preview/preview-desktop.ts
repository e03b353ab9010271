// The mock desktop that the capture editor works on in a plain browser.

import type { Preferences } from '../../shared/preferences';

const SERIF = "'Noto Serif CJK SC','Songti SC',Georgia,serif";
const SANS = "'Noto Sans CJK SC','PingFang SC',system-ui,sans-serif";

/**
 * 1440 x 900: a desktop with one browser window showing an article, so there are edges to pick.
 * Its background and menu bar run on past the picture, so that a window of another shape shows
 * the desktop unstretched with more background around it.
 */
export const PREVIEW_DESKTOP_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="1440" height="900" viewBox="0 0 1440 900">',
  '<defs>',
  '<linearGradient id="bg" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1440" y2="900"><stop offset="0" stop-color="#f3d9c0"/><stop offset="0.55" stop-color="#c9a18a"/><stop offset="1" stop-color="#5f6f86"/></linearGradient>',
  '<linearGradient id="pic" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8b48f"/><stop offset="1" stop-color="#8d9fb8"/></linearGradient>',
  '<filter id="shadow" x="-10%" y="-10%" width="120%" height="130%"><feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#2a1d14" flood-opacity="0.28"/></filter>',
  '</defs>',
  '<rect x="-100000" y="-100000" width="201440" height="200900" fill="url(#bg)"/>',
  '<rect x="-100000" width="201440" height="30" fill="#ffffff" fill-opacity="0.45"/>',
  `<g font-family="${SANS}" font-size="14" fill="#2b2420">`,
  '<text x="40" y="20" font-weight="700">Sorvik</text><text x="110" y="20">文件</text><text x="160" y="20">编辑</text><text x="210" y="20">视图</text><text x="260" y="20">窗口</text>',
  '<text x="1340" y="20">周二 10:24</text>',
  '</g>',
  '<g filter="url(#shadow)"><rect x="96" y="88" width="1248" height="730" rx="17" fill="#fffaf4"/></g>',
  '<path d="M113 88h1214a17 17 0 0 1 17 17v35H96v-35a17 17 0 0 1 17-17z" fill="#efe4d8"/>',
  '<circle cx="124" cy="114" r="7" fill="#ee6a5f"/><circle cx="148" cy="114" r="7" fill="#f5be4f"/><circle cx="172" cy="114" r="7" fill="#62c554"/>',
  '<rect x="420" y="101" width="600" height="26" rx="13" fill="#fffaf4"/>',
  `<text x="720" y="119" text-anchor="middle" font-family="${SANS}" font-size="13" fill="#8a7b70">sorvik.example/journal/slow-light</text>`,
  `<g font-family="${SANS}">`,
  '<text x="176" y="210" font-size="15" font-weight="700" letter-spacing="3" fill="#be7346">周末手记 · 第 12 期</text>',
  `<text x="176" y="286" font-family="${SERIF}" font-size="54" font-weight="700" fill="#2b2420">把光线留给</text>`,
  `<text x="176" y="354" font-family="${SERIF}" font-size="54" font-weight="700" fill="#2b2420">值得的画面</text>`,
  '<text x="176" y="414" font-size="19" fill="#5c4f46">清晨七点的窗边，桌上的咖啡还冒着热气。</text>',
  '<text x="176" y="446" font-size="19" fill="#5c4f46">我们记录下每一次按下快门前的犹豫与笃定。</text>',
  '<rect x="176" y="488" width="164" height="48" rx="24" fill="#be7346"/>',
  '<text x="258" y="518" text-anchor="middle" font-size="17" font-weight="700" fill="#fff9ef">继续阅读</text>',
  '</g>',
  '<rect x="804" y="180" width="460" height="420" rx="20" fill="url(#pic)"/>',
  '<circle cx="1150" cy="270" r="46" fill="#fff3e3" fill-opacity="0.75"/>',
  '<path d="M804 520l120-110 96 80 70-54 174 124v20a20 20 0 0 1-20 20H824a20 20 0 0 1-20-20z" fill="#5f6f86" fill-opacity="0.55"/>',
  '<g transform="rotate(-6 900 560)"><rect x="836" y="520" width="190" height="104" rx="10" fill="#fffdf8"/>',
  `<text x="858" y="560" font-family="${SANS}" font-size="16" fill="#2b2420">待办：</text>`,
  `<text x="858" y="592" font-family="${SANS}" font-size="16" fill="#2b2420">挑三张封面图</text></g>`,
  `<g font-family="${SANS}" font-size="16" fill="#8a7b70">`,
  '<rect x="176" y="668" width="300" height="96" rx="14" fill="#f4e9dd"/><text x="200" y="722">晨光 · 06:40</text>',
  '<rect x="500" y="668" width="300" height="96" rx="14" fill="#f4e9dd"/><text x="524" y="722">书页 · 08:15</text>',
  '<rect x="824" y="668" width="300" height="96" rx="14" fill="#f4e9dd"/><text x="848" y="722">街角 · 17:30</text>',
  '</g>',
  '</svg>',
].join('');

export interface PreviewSession {
  id: 'preview';
  image: string;
  mode: 'shot' | 'record';
  display: { id: number; bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number; pixelWidth: number; pixelHeight: number };
  preferences: Preferences;
  platform: 'preview';
  cursor: { x: number; y: number };
}

/** The mock desktop drawn at a size: scaled evenly to fit, centred, hanging from the top. */
export function previewDesktopPicture(width: number, height: number): string {
  return PREVIEW_DESKTOP_SVG.replace('width="1440" height="900"', `width="${width}" height="${height}" preserveAspectRatio="xMidYMin meet"`);
}

/**
 * The session the preview hands out; `search` is the page's query. Its display is the browser
 * window, as a capture window covers its display, so the editor shows the desktop unstretched.
 */
export function previewSession(preferences: Preferences, search: string, viewport: { width: number; height: number }): PreviewSession {
  const width = Math.max(1, Math.round(viewport.width));
  const height = Math.max(1, Math.round(viewport.height));
  return {
    id: 'preview',
    image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(previewDesktopPicture(width, height))}`,
    mode: new URLSearchParams(search).get('mode') === 'record' ? 'record' : 'shot',
    display: { id: 0, bounds: { x: 0, y: 0, width, height }, scaleFactor: 1, pixelWidth: width, pixelHeight: height },
    preferences,
    platform: 'preview',
    cursor: { x: Math.round(width / 2), y: Math.round(height / 2) },
  };
}
