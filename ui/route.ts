export type PageRoute =
  | { page: 'capture' }
  | { page: 'settings' }
  | { page: 'stack'; detail: boolean }
  | { page: 'pin' }
  | { page: 'scroll'; variant: ScrollChromeVariant };

export type ScrollChromeVariant = 'outline' | 'toolbar' | 'preview' | 'mode';

/** The surface a page shows: each surface's stylesheets hold only under it. */
export type PageSurface = 'capture' | 'settings' | 'stack' | 'stack-detail' | 'pin' | 'scroll';

const SCROLL_VARIANTS: Record<string, ScrollChromeVariant> = {
  'scroll-outline': 'outline',
  'scroll-bar': 'toolbar',
  'scroll-preview-live': 'preview',
  'scroll-mode': 'mode',
};

/** Picks the page for the `view` query parameter; anything unknown is the capture editor. */
export function routeForSearch(search: string): PageRoute {
  const view = new URLSearchParams(search).get('view');
  if (view !== null && Object.hasOwn(SCROLL_VARIANTS, view)) return { page: 'scroll', variant: SCROLL_VARIANTS[view]! };
  switch (view) {
    case 'stack':
      return { page: 'stack', detail: false };
    case 'stack-detail':
      return { page: 'stack', detail: true };
    case 'pin':
      return { page: 'pin' };
    case 'settings':
      return { page: 'settings' };
    default:
      return { page: 'capture' };
  }
}

export function surfaceOf(route: PageRoute): PageSurface {
  if (route.page === 'stack') return route.detail ? 'stack-detail' : 'stack';
  return route.page;
}
