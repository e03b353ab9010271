export type PageRoute =
  | { page: 'capture' }
  | { page: 'settings' }
  | { page: 'stack'; detail: boolean }
  | { page: 'pin' }
  | { page: 'scroll'; variant: ScrollChromeVariant };

export type ScrollChromeVariant = 'outline' | 'toolbar' | 'preview' | 'mode';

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
