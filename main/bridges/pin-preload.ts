// Bridge script of windows whose pages get `velkPin`.
import { installBridge } from './preload-bridge';

installBridge('velkPin');
