import type { ComponentType } from "react";
import { createStore } from "./store";

/** What a dialog view is given: its own props, and how to close it with a result. */
export type DialogViewProps<P extends object, R = void> = P & {
  /** Closes this dialog, handing the result to whoever opened it. */
  close(result?: R): void;
};

/** A view the host can show: a component that takes its props and `close`. */
export type DialogView<P extends object, R = void> = ComponentType<DialogViewProps<P, R>>;

/** The dialog shown now. */
export interface OpenDialog {
  id: number;
  view: DialogView<never, unknown>;
  props: object;
}

interface Held extends OpenDialog {
  onClose?: (result: unknown) => void;
}

/** Shows one dialog at a time: opening a dialog closes the one that is open. */
export class DialogHost {
  private held: Held | undefined;
  /** What the view draws: the dialog shown, or none. */
  readonly shown = createStore<OpenDialog | undefined>(undefined);
  private nextId = 1;

  /**
   * Shows the view with its props. `onClose` is called once when the dialog closes, with what
   * it was closed with. A dialog put aside by another one or by a restart closes with no
   * result, which must run no follow-up; it is still called, so that whoever waits goes on.
   */
  open<P extends object, R>(
    view: DialogView<P, R>,
    props: P,
    onClose?: (result: R | undefined) => void,
  ): number {
    const id = this.nextId++;
    const before = this.held;
    this.held = {
      id,
      view: view as DialogView<never, unknown>,
      props,
      onClose: onClose as ((result: unknown) => void) | undefined,
    };
    this.shown.set({ id, view: this.held.view, props });
    before?.onClose?.(undefined);
    return id;
  }

  /** Shows the view and resolves with its result once it closes (none when put aside). */
  ask<P extends object, R>(view: DialogView<P, R>, props: P): Promise<R | undefined> {
    return new Promise((resolve) => this.open(view, props, resolve));
  }

  /** Closes the dialog if it is still the one shown, and hands on the result. */
  close(id: number, result?: unknown): void {
    const dialog = this.held;
    if (!dialog || dialog.id !== id) return;
    this.end(dialog, result);
  }

  /** Closes the open dialog without a result, as a restart of the window does. */
  closeAll(): void {
    if (this.held) this.end(this.held, undefined);
  }

  private end(dialog: Held, result: unknown): void {
    this.held = undefined;
    this.shown.set(undefined);
    dialog.onClose?.(result);
  }

  /** Whether the dialog is the one shown. */
  isOpen(id: number): boolean {
    return this.held?.id === id;
  }

  current(): OpenDialog | undefined {
    return this.shown.get();
  }

  /** The props of the dialog shown, when it is drawn by `view`. */
  propsOf<P extends object, R>(view: DialogView<P, R>): P | undefined {
    const dialog = this.held;
    return dialog && dialog.view === (view as DialogView<never, unknown>)
      ? (dialog.props as P)
      : undefined;
  }
}
