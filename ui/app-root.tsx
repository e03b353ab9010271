/*
 * Reads the window's query string, turns it into a route and renders the one page that route
 * names, passing on the variant of a scroll route or the detail of a stack route.
 */
import { CaptureApp } from './capture/view/CaptureApp';
import { PinView } from './pin/PinView';
import { routeForSearch } from './route';
import { ScrollCaptureChrome } from './scroll/ScrollCaptureChrome';
import { SettingsView } from './settings/SettingsView';
import { StackPage } from './stack/StackPage';

export function AppRoot() {
  // Read during render without a subscription, so a change of the query alone re-renders nothing.
  const route = routeForSearch(window.location.search);
  switch (route.page) {
    case 'scroll':
      return <ScrollCaptureChrome variant={route.variant} />;
    case 'stack':
      return <StackPage detail={route.detail} />;
    case 'pin':
      return <PinView />;
    case 'settings':
      return <SettingsView />;
    case 'capture':
      return <CaptureApp />;
  }
}
