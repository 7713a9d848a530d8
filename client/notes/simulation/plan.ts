import type { Faults } from "./network";
import type { Rng } from "./random";

// What a scenario does, drawn from its seed before it runs: who takes part, how bad the network
// is, and the steps at their ticks.

export type Step =
  | { kind: "create"; note: number }
  | { kind: "share"; note: number; user: number }
  | {
      kind: "type" | "write" | "compose" | "erase" | "crash" | "sync";
      device: number;
      window: number;
    }
  | { kind: "offline" | "online"; device: number }
  | { kind: "restart" };

export interface Plan {
  users: number;
  devices: { user: number; windows: number }[];
  /** Each note's owner, and its creator's device; none for a note the service holds as text. */
  notes: { owner: number; creator?: number }[];
  faults: Faults;
  /** Whether requests arriving together race at the service. */
  racing: boolean;
  steps: { at: number; step: Step }[];
}

/** Steps happen before this tick; then the healing begins. */
export const HORIZON = 400;

export function planOf(rng: Rng): Plan {
  const users = rng.int(1, 3);
  const devices = Array.from({ length: rng.int(Math.max(2, users), 4) }, (_, i) => ({
    user: i < users ? i : rng.int(0, users - 1),
    windows: rng.chance(0.5) ? 2 : 1,
  }));
  const notes = Array.from({ length: rng.int(1, 3) }, () => {
    const owner = rng.chance(0.8) ? 0 : rng.int(0, users - 1);
    const own = devices.map((d, i) => [d, i] as const).filter(([d]) => d.user === owner);
    return { owner, creator: rng.chance(0.15) ? undefined : rng.pick(own)[1] };
  });
  const faults = {
    drop: rng.pick([0, 0.05, 0.15, 0.3]),
    duplicate: rng.pick([0, 0.05, 0.2]),
    maxDelay: rng.pick([1, 4, 12]),
  };
  const steps: Plan["steps"] = [];
  notes.forEach((note, i) => {
    if (note.creator !== undefined)
      steps.push({ at: rng.int(0, 60), step: { kind: "create", note: i } });
    for (let user = 0; user < users; user++) {
      if (user !== note.owner && rng.chance(0.8)) {
        steps.push({ at: rng.int(0, HORIZON), step: { kind: "share", note: i, user } });
      }
    }
  });
  for (let n = rng.int(30, 80); n > 0; n--) {
    const device = rng.int(0, devices.length - 1);
    const window = rng.int(0, devices[device].windows - 1);
    const kind = rng.weighted({
      type: 45,
      write: 8,
      compose: 5,
      erase: 8,
      sync: 4,
      crash: 6,
      offline: 6,
      online: 8,
      restart: 1,
    });
    const step: Step =
      kind === "offline" || kind === "online"
        ? { kind, device }
        : kind === "restart"
          ? { kind }
          : { kind, device, window };
    steps.push({ at: rng.int(0, HORIZON), step });
  }
  return { users, devices, notes, faults, racing: rng.chance(0.3), steps };
}
