/** A dialog the host can show: what to draw is up to the view, by `kind`. */
export interface DialogRequest {
  kind: string;
  props?: Record<string, unknown>;
  /**
   * Called once when the dialog closes, with what it was closed with. A dialog
   * put aside by another one or by a restart closes with no result, which must
   * run no follow-up; it is still called, so that whoever waits on it goes on.
   */
  onClose?: (result?: unknown) => void;
}

interface OpenDialog extends DialogRequest {
  id: number;
}

/** Shows one dialog at a time: opening a dialog closes the one that is open. */
export class DialogHost {
  private shown: OpenDialog | undefined;
  private listeners = new Set<() => void>();
  private nextId = 1;

  open(request: DialogRequest): number {
    const id = this.nextId++;
    const before = this.shown;
    this.shown = { ...request, id };
    this.emit();
    before?.onClose?.(undefined);
    return id;
  }

  /** Closes the dialog if it is still the one shown, and hands on the result. */
  close(id: number, result?: unknown): void {
    const dialog = this.shown;
    if (!dialog || dialog.id !== id) return;
    this.shown = undefined;
    this.emit();
    dialog.onClose?.(result);
  }

  /** Closes the open dialog without a result, as a restart of the window does. */
  closeAll(): void {
    const dialog = this.shown;
    if (!dialog) return;
    this.shown = undefined;
    this.emit();
    dialog.onClose?.(undefined);
  }

  /** Whether the dialog is the one shown. */
  isOpen(id: number): boolean {
    return this.shown?.id === id;
  }

  current(): OpenDialog | undefined {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}
