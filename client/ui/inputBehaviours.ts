import { useEffect, useRef, type RefObject } from "react";

const ENTER = 13;

/** The parts of a key event that `ngEnter` looks at. */
export interface EnterKeyEvent {
  keyCode: number;
  repeat?: boolean;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
}

/**
 * `ngEnter`: Enter in the field runs the action once and has no other effect
 * (no line break, no form submission). Spread the result on the field.
 * Enter while a Hangul syllable is being composed only ends the composition.
 */
export function ngEnter(action: () => void): { onKeyDown(event: EnterKeyEvent): void } {
  return {
    onKeyDown(event) {
      if (event.keyCode !== ENTER || event.nativeEvent?.isComposing) return;
      event.preventDefault();
      // A held key repeats its keydown; the action is for the press.
      if (!event.repeat) action();
    },
  };
}

export interface Focusable {
  focus(): void;
}

/**
 * `showFocus` for one value of the condition: when it is true the field takes
 * the focus on the next turn of the event loop, after the screen is drawn.
 * Returns the cancel, for when the field goes or the value changes first.
 */
export function showFocus(field: () => Focusable | null, condition: boolean): () => void {
  if (!condition) return () => {};
  const timer = setTimeout(() => field()?.focus(), 0);
  return () => clearTimeout(timer);
}

/** `showFocus` on a field: once when shown and again each time `condition` changes. */
export function useShowFocus<T extends HTMLElement>(condition: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => showFocus(() => ref.current, condition), [condition]);
  return ref;
}
