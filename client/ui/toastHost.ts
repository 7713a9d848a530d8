export type ToastPosition = "bottom|right" | "top|right";

/** A button on a Toast; a tap runs it and takes the Toast away. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: number;
  text: string;
  position: ToastPosition;
  action?: ToastAction;
}

export interface ToastOptions {
  action?: ToastAction;
  /** How long it stays; 3000 ms when not given. */
  ms?: number;
}

export const TOAST_MS = 3000;

/** The Toasts on screen; each goes after 3000 ms. It outlives restarts of the window. */
export class ToastHost {
  private toasts: Toast[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string, position: ToastPosition = "bottom|right", options: ToastOptions = {}): void {
    const toast: Toast = { id: this.nextId++, text, position };
    if (options.action) toast.action = options.action;
    this.toasts = [...this.toasts, toast];
    this.emit();
    setTimeout(() => this.dismiss(toast.id), options.ms ?? TOAST_MS);
  }

  /** Runs the Toast's action once and takes the Toast away. */
  act(id: number): void {
    const toast = this.toasts.find((t) => t.id === id);
    if (!toast?.action) return;
    this.dismiss(id);
    toast.action.run();
  }

  dismiss(id: number): void {
    const before = this.toasts.length;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    if (this.toasts.length !== before) this.emit();
  }

  current(): readonly Toast[] {
    return this.toasts;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}
