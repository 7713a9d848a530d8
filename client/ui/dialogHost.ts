/** A dialog the host can show: what to draw is up to the view, by `kind`. */
export interface DialogRequest {
  kind: string;
  props?: Record<string, unknown>;
  /** Called once when the dialog closes, with what it was closed with. */
  onClose?: (result?: unknown) => void;
}

interface OpenDialog extends DialogRequest {
  id: number;
}

/** Shows one dialog at a time; a dialog opened meanwhile waits its turn. */
export class DialogHost {
  private queue: OpenDialog[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  open(request: DialogRequest): number {
    const id = this.nextId++;
    this.queue = [...this.queue, { ...request, id }];
    this.emit();
    return id;
  }

  /** Closes the dialog (shown or waiting) and hands on the result. */
  close(id: number, result?: unknown): void {
    const dialog = this.queue.find((d) => d.id === id);
    if (!dialog) return;
    this.queue = this.queue.filter((d) => d.id !== id);
    this.emit();
    dialog.onClose?.(result);
  }

  /** Closes every dialog without a result, as a restart of the window does. */
  closeAll(): void {
    const open = this.queue;
    this.queue = [];
    if (open.length) this.emit();
    for (const dialog of open) dialog.onClose?.(undefined);
  }

  current(): OpenDialog | undefined {
    return this.queue[0];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}
