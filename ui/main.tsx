import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { routeForSearch, surfaceOf } from './route';

// Every window loads the one bundle with all its stylesheets; each holds only under the
// surface named on the root element, so one window's page rules never reach another's.
document.documentElement.dataset.surface = surfaceOf(routeForSearch(window.location.search));

// Mounted once; a window changes its page only by loading another address.
createRoot(document.getElementById('root')!).render(<AppRoot />);
