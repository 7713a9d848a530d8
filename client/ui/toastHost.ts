import { createStore } from "./store";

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
  /** The Toasts on screen, oldest first. */
  readonly toasts = createStore<readonly Toast[]>([]);
  private nextId = 1;
  private readonly held = new Map<string, number>();

  show(text: string, position: ToastPosition = "bottom|right", options: ToastOptions = {}): void {
    const toast: Toast = { id: this.nextId++, text, position };
    if (options.action) toast.action = options.action;
    this.toasts.update((shown) => [...shown, toast]);
    setTimeout(() => this.dismiss(toast.id), options.ms ?? TOAST_MS);
  }

  /**
   * A Toast that stays until the returned release is called; while one with the same text is
   * held, holding it again shows nothing more.
   */
  hold(text: string, position: ToastPosition = "bottom|right"): () => void {
    if (!this.held.has(text)) {
      const toast: Toast = { id: this.nextId++, text, position };
      this.held.set(text, toast.id);
      this.toasts.update((shown) => [...shown, toast]);
    }
    return () => {
      const id = this.held.get(text);
      this.held.delete(text);
      if (id !== undefined) this.dismiss(id);
    };
  }

  /** Runs the Toast's action once and takes the Toast away. */
  act(id: number): void {
    const toast = this.toasts.get().find((t) => t.id === id);
    if (!toast?.action) return;
    this.dismiss(id);
    toast.action.run();
  }

  dismiss(id: number): void {
    const shown = this.toasts.get();
    if (shown.some((t) => t.id === id)) this.toasts.set(shown.filter((t) => t.id !== id));
  }

  /** Takes away every Toast that offers an action, leaving those that only tell. */
  dismissActions(): void {
    const shown = this.toasts.get();
    if (shown.some((t) => t.action)) this.toasts.set(shown.filter((t) => !t.action));
  }

  current(): readonly Toast[] {
    return this.toasts.get();
  }
}
