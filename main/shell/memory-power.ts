// Power events (lock, suspend) of the in-memory shell; tests emit them.
import { MemoryEmitter } from './memory-emitter';
import type { PowerEvents } from './types';

export class MemoryPowerMonitor extends MemoryEmitter<PowerEvents> {}
