// Bridge script of windows whose pages get `velk`.
import { installBridge } from './preload-bridge';

installBridge('velk');
