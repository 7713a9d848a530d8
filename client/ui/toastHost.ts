export type ToastPosition = "bottom|right" | "top|right";

export interface Toast {
  id: number;
  text: string;
  position: ToastPosition;
}

export const TOAST_MS = 3000;

/** The Toasts on screen; each goes after 3000 ms. It outlives restarts of the window. */
export class ToastHost {
  private toasts: Toast[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string, position: ToastPosition = "bottom|right"): void {
    const toast = { id: this.nextId++, text, position };
    this.toasts = [...this.toasts, toast];
    this.emit();
    setTimeout(() => this.dismiss(toast.id), TOAST_MS);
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
