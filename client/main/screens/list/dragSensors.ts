import {
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Modifier,
  type PointerSensorOptions,
} from "@dnd-kit/core";
import { sortableKeyboardCoordinates } from "@dnd-kit/sortable";
import type { PointerEvent } from "react";

const startOnPointerDown = PointerSensor.activators[0].handler;

/** A mouse or pen: the drag starts once the pointer has moved a little, so a click stays a click. */
class MouseDragSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: (event: PointerEvent, options: PointerSensorOptions) =>
        event.nativeEvent.pointerType !== "touch" && startOnPointerDown(event, options),
    },
  ];
}

/** A finger: the drag starts after a short press, so a swipe still scrolls the list. */
class TouchDragSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: (event: PointerEvent, options: PointerSensorOptions) =>
        event.nativeEvent.pointerType === "touch" && startOnPointerDown(event, options),
    },
  ];
}

/** Pointer (mouse and touch) and keyboard sensors for the note rows. */
export function useRowSensors() {
  return useSensors(
    useSensor(MouseDragSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchDragSensor, { activationConstraint: { delay: 250, tolerance: 6 } }),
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
