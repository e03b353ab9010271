// The desktop application's entry: the real shell, the bridge scripts built beside this file.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSorvik } from './main';
import { createElectronShell } from './shell/electron';

const here = dirname(fileURLToPath(import.meta.url));
startSorvik(createElectronShell({ bridgesDir: join(here, 'bridges') }), process.env);
