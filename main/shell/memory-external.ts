// Links opened in other programs by the in-memory shell: recorded, never opened.
import type { ShellExternal } from './types';

export class MemoryExternal implements ShellExternal {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
