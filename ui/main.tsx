import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';

// Mounted once; a window changes its page only by loading another address.
createRoot(document.getElementById('root')!).render(<AppRoot />);
