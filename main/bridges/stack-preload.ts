// Bridge script of windows whose pages get `velkStack`.
import { installBridge } from './preload-bridge';

installBridge('velkStack');
