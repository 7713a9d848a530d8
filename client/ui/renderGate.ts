import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { createStore, type Store } from "./store";

/** How a window tells its view to draw: `refresh` resolves once the view has drawn. */
export interface Renderer {
  /** The frame the view is asked to draw; the view draws again whenever it changes. */
  readonly frame: Store<number>;
  /** Asks the view to draw again, and resolves once it has. */
  refresh(): Promise<void>;
}

/** A window with no view (tests, benchmarks): a refresh counts as drawn once `settle` resolves. */
export function headless(settle: () => Promise<void>): Renderer {
  const frame = createStore(0);
  return {
    frame,
    refresh() {
      frame.update((n) => n + 1);
      return settle();
    },
  };
}

/**
 * Lets a window's chains wait until the view has drawn what they asked for. Each
 * `refresh` asks for a new frame; the view reports each frame it commits. A
 * fallback timer makes sure a waiter is never left hanging (an unmounted root, a
 * render React dropped).
 */
export class RenderGate implements Renderer {
  readonly frame: Store<number> = createStore(0);
  private drawnFrame = -1;
  private waiters: { frame: number; done: () => void }[] = [];

  constructor(private readonly fallbackMs = 100) {}

  refresh(): Promise<void> {
    this.frame.update((frame) => frame + 1);
    return this.wait();
  }

  /** Resolves once the frame asked for now has been drawn. */
  wait(): Promise<void> {
    const frame = this.frame.get();
    if (frame <= this.drawnFrame) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        frame,
        done: () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.done, this.fallbackMs);
      this.waiters.push(waiter);
    });
  }

  /** Called by the view once it has committed `frame`. */
  drawn = (frame: number): void => {
    this.drawnFrame = Math.max(this.drawnFrame, frame);
    for (const waiter of this.waiters.filter((w) => w.frame <= this.drawnFrame)) waiter.done();
  };
}

/**
 * Reports each committed frame to `onDrawn`. Where the view builds part of itself later
 * (a screen fetched on demand, a background render), it names the part it `wants` and calls
 * the returned function with the part it has drawn in full: a frame counts as drawn only
 * once what it wants is on screen too.
 */
export function useDrawnReport(
  onDrawn: (frame: number) => void,
  frame: number,
  wants?: string,
): (shown: string | undefined) => void {
  const committed = useRef<{ frame: number; wants?: string }>({ frame: -1 });
  const shown = useRef<string | undefined>(undefined);
  const report = useCallback(() => {
    const { frame, wants } = committed.current;
    if (wants === undefined || wants === shown.current) onDrawn(frame);
  }, [onDrawn]);
  useLayoutEffect(() => {
    committed.current = { frame, wants };
  });
  useEffect(report, [report, frame]);
  return useCallback(
    (part: string | undefined) => {
      shown.current = part;
      report();
    },
    [report],
  );
}
