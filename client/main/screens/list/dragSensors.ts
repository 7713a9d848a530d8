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
    // The sensor exists only once the constructor below has run; its ends come later.
    const after: { ended?: () => void } = {};
    super({
      ...props,
      options: { ...props.options, activationConstraint: touch ? TOUCH : MOUSE },
      onEnd: () => {
        props.onEnd();
        after.ended?.();
      },
      onCancel: () => {
        props.onCancel();
        after.ended?.();
      },
    });
    after.ended = () => releaseClicksOnNextPress(this);
  }
}

/**
 * After a drag the sensor swallows every click for 50 ms, so that the click
 * the browser makes of the drag's own release opens nothing. A quick tap on a
 * row's lock or delete right after a drop fell into that window and was lost.
 * That release click comes straight after the pointer-up, before any other
 * press, so the next press or key ends the swallowing at once.
 */
function releaseClicksOnNextPress(sensor: PointerSensor): void {
  // Not part of the sensor's typed surface; without it the 50 ms simply stay.
  const held = (sensor as unknown as { documentListeners?: { removeAll?: () => void } })
    .documentListeners;
  const removeAll = held?.removeAll;
  if (typeof removeAll !== "function") return;
  const release = () => {
    window.removeEventListener("pointerdown", release, true);
    window.removeEventListener("keydown", release, true);
    clearTimeout(timer);
    removeAll();
  };
  window.addEventListener("pointerdown", release, true);
  window.addEventListener("keydown", release, true);
  const timer = setTimeout(release, 100);
}

/** Pointer and keyboard sensors for the note rows. */
export function useRowSensors() {
  return useSensors(
    useSensor(RowPointerSensor),
    // The list scrolls at once under a row moved by key, so the next key finds the rows below.
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      scrollBehavior: "auto",
    }),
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
