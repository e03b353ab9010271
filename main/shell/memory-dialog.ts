// Dialogs of the in-memory shell: each answers from a script and every call is recorded.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialog,
  ShellWindow,
} from './types';

export type DialogCall =
  | { kind: 'message'; window: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'save'; window: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'open'; window: ShellWindow | null; options: OpenDialogOptions };

type Answer<T, O> = T | ((options: O, window: ShellWindow | null) => T | Promise<T>);

/** Dialogs answer from a script: queued answers first, else cancel. */
export class MemoryDialog implements ShellDialog {
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private messages: Array<Answer<MessageBoxResult | number, MessageBoxOptions>> = [];
  private saves: Array<Answer<SaveDialogResult | string | null, SaveDialogOptions>> = [];
  private opens: Array<Answer<OpenDialogResult | string[] | null, OpenDialogOptions>> = [];
  /** Resolves message boxes that are left waiting (see `holdMessageBoxes`). */
  private held: Array<() => void> = [];
  private holding = false;

  /** The next message box answers this button index (or result, or function). */
  answerMessage(answer: Answer<MessageBoxResult | number, MessageBoxOptions>): void {
    this.messages.push(answer);
  }

  /** The next save dialog answers this path; null cancels. */
  answerSave(answer: Answer<SaveDialogResult | string | null, SaveDialogOptions>): void {
    this.saves.push(answer);
  }

  /** The next open dialog answers these paths; null cancels. */
  answerOpen(answer: Answer<OpenDialogResult | string[] | null, OpenDialogOptions>): void {
    this.opens.push(answer);
  }

  /** Message boxes stay open until `closeMessageBoxes` (to test "one at a time"). */
  holdMessageBoxes(): void {
    this.holding = true;
  }

  closeMessageBoxes(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  openMessageBoxes(): number {
    return this.held.length;
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', window, options: structuredClone(options) });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const next = this.messages.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined) return { response: options.cancelId ?? 0, checkboxChecked: false };
    return typeof value === 'number' ? { response: value, checkboxChecked: false } : value;
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', window, options: structuredClone(options) });
    const next = this.saves.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined || value === null) return { canceled: true, filePath: '' };
    return typeof value === 'string' ? { canceled: false, filePath: value } : value;
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', window, options: structuredClone(options) });
    const next = this.opens.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined || value === null) return { canceled: true, filePaths: [] };
    return Array.isArray(value) ? { canceled: false, filePaths: value } : value;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}
