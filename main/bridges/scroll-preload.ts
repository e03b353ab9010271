// Bridge script of windows whose pages get `velkScroll`.
import { installBridge } from './preload-bridge';

installBridge('velkScroll');
