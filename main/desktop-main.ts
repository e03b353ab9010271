// The desktop application's entry: the real shell, the bridge scripts built beside this file.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRELOAD_FILES } from './bridges/preload-files';
import { startSorvik } from './main';
import { createElectronShell, type BridgePreloads } from './shell/electron';

const bridges = join(dirname(fileURLToPath(import.meta.url)), 'bridges');
const preloads = Object.fromEntries(Object.entries(PRELOAD_FILES).map(([kind, file]) => [kind, join(bridges, file)])) as BridgePreloads;
startSorvik(createElectronShell({ preloads }), process.env);
