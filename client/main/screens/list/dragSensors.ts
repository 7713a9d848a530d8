import {
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Modifier,
  type PointerSensorProps,
} from "@dnd-kit/core";
import { sortableKeyboardCoordinates } from "@dnd-kit/sortable";

const MOUSE = { distance: 6 };
const TOUCH = { delay: 250, tolerance: 6 };

/**
 * One pointer sensor for mouse, pen and finger (the rows have one pointer-down
 * listener): with a mouse the drag starts once the pointer has moved a little,
 * so a click stays a click; with a finger after a short press, so a swipe
 * still scrolls the list.
 */
class RowPointerSensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    const touch = (props.event as PointerEvent).pointerType === "touch";
    super({ ...props, options: { ...props.options, activationConstraint: touch ? TOUCH : MOUSE } });
  }
}

/** Pointer and keyboard sensors for the note rows. */
export function useRowSensors() {
  return useSensors(
    useSensor(RowPointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

/** Rows move up and down only. */
export const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * While a finger drags a row the page must not scroll under it: a pointer
 * that starts panning is cancelled by the browser.
 */
export function holdScrollWhileDragging(): () => void {
  const stop = (event: TouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };
  window.addEventListener("touchmove", stop, { passive: false });
  return () => window.removeEventListener("touchmove", stop);
}
