// Bridge script of windows whose pages get `captureWorker`.
import { installBridge } from './preload-bridge';

installBridge('captureWorker');
