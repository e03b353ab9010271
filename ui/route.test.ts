/*
 * Feeds search strings to `routeForSearch` and compares whole route objects, so `detail` and
 * `variant` are checked along with the page.
 */
import { describe, expect, it } from 'vitest';
import { routeForSearch } from './route';

describe('routeForSearch', () => {
  // Plain objects inherit `toString`, so its row guards the own-key test in the variant lookup;
  // `STACK` pins the match as case sensitive.
  it.each([
    ['', { page: 'capture' }],
    ['?view=', { page: 'capture' }],
    ['?view=capture', { page: 'capture' }],
    ['?view=settings', { page: 'settings' }],
    ['?view=stack', { page: 'stack', detail: false }],
    ['?view=stack-detail', { page: 'stack', detail: true }],
    ['?view=pin', { page: 'pin' }],
    ['?view=scroll-outline', { page: 'scroll', variant: 'outline' }],
    ['?view=scroll-bar', { page: 'scroll', variant: 'toolbar' }],
    ['?view=scroll-preview-live', { page: 'scroll', variant: 'preview' }],
    ['?view=scroll-mode', { page: 'scroll', variant: 'mode' }],
    ['?view=scroll-foo', { page: 'capture' }],
    ['?view=toString', { page: 'capture' }],
    ['?view=STACK', { page: 'capture' }],
  ])('%s', (search, route) => {
    expect(routeForSearch(search)).toEqual(route);
  });
});
