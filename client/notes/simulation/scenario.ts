import { TEXT_FIELDS, type NoteTexts, type TextField } from "../../../server/noteDoc";
import {
  composeWord,
  Device,
  eraseWord,
  SYLLABLES,
  typeWord,
  type Window,
  type World,
} from "./device";
import { checkHealed } from "./invariants";
import { Clock, Network, NO_FAULTS } from "./network";
import { HORIZON, planOf, type Plan, type Step } from "./plan";
import { Rng } from "./random";
import type { Service } from "./service";

// One random scenario: its plan drawn from the seed, run on virtual time against the service,
// healed (no more faults, all back, synced till quiet), and checked.

/**
 * Runs the seed's scenario on `service` (its users and notes are new ones) and checks it;
 * answers what went wrong, nothing when all held.
 */
export async function runScenario(seed: number, service: Service): Promise<string[]> {
  const sim = new Simulation(seed, service);
  await sim.run();
  return sim.faults;
}

class Simulation implements World {
  readonly rng: Rng;
  readonly clock = new Clock();
  readonly net: Network;
  readonly plan: Plan;
  serviceUp = true;
  readonly faults: string[] = [];
  private users: number[] = [];
  private keys: string[] = [];
  private devices: Device[] = [];
  /** `key user` for every share made. */
  private readonly shared = new Set<string>();
  /** Every word typed: its note and field; and those erased since. */
  private readonly typed = new Map<string, { key: string; field: TextField }>();
  private readonly erased = new Set<string>();
  /** Words an input method is still composing, as they stand. */
  private readonly composing = new Set<string>();
  private words = 0;
  private ids = new Set<number>();

  constructor(
    private readonly seed: number,
    readonly service: Service,
  ) {
    this.rng = new Rng(seed);
    this.plan = planOf(this.rng);
    this.net = new Network(this.clock, this.rng, this.plan.faults);
    this.clock.racing = this.plan.racing;
  }

  fault(message: string): void {
    if (this.faults.length < 20) this.faults.push(`t${this.clock.now}: ${message}`);
  }

  clientId(): number {
    for (;;) {
      const id = this.rng.int(1, 2 ** 31);
      if (this.ids.has(id)) continue;
      this.ids.add(id);
      return id;
    }
  }

  notesOf(userId: number): string[] {
    const user = this.users.indexOf(userId);
    return this.keys.filter(
      (key, i) => this.plan.notes[i].owner === user || this.shared.has(`${key} ${user}`),
    );
  }

  async run(): Promise<void> {
    const { plan, service } = this;
    for (let u = 0; u < plan.users; u++)
      this.users.push(await service.addUser(`s${this.seed}u${u}@sim.test`));
    this.keys = plan.notes.map((n, i) => `${this.users[n.owner]}-s${this.seed}n${i}`);
    for (const [i, note] of plan.notes.entries()) {
      if (note.creator !== undefined) continue;
      const texts = {
        title: this.word(this.keys[i], "title", "old"),
        contents: this.word(this.keys[i], "contents", "old"),
      };
      await service.addTextNote(this.users[note.owner], this.keys[i].split("-")[1], texts);
    }
    service.relayTo((key, update) => this.relay(key, update));
    this.devices = plan.devices.map(
      (d, i) => new Device(this, `d${i}`, this.users[d.user], d.windows),
    );
    for (const device of this.devices) for (const w of device.windows) w.start();
    for (const { at, step } of plan.steps) this.clock.at(at, "step", () => this.take(step));
    try {
      await this.clock.settle();
      await this.heal();
    } catch (error) {
      return this.fault(`the run broke off: ${(error as Error).stack}`);
    }
    const notes = this.keys.map((key, i) => {
      const words: NoteTexts = { title: "", contents: "" };
      for (const [word, at] of this.typed) {
        if (at.key === key && !this.erased.has(word)) words[at.field] += ` ${word}`;
      }
      return { key, owner: this.users[plan.notes[i].owner], words };
    });
    const { users, devices } = this;
    await checkHealed({ service, devices, users, notes, notesOf: (u) => this.notesOf(u) }, (m) =>
      this.fault(m),
    );
  }

  /** A new word for the note's field, unique in the scenario. */
  private word(key: string, field: TextField, by: string): string {
    const n = this.words++;
    // Some words are Korean, some end in a character outside the BMP.
    const word = `${n % 7 === 3 ? "한글" : ""}${by}n${n}${n % 11 === 5 ? "😀" : ""}`;
    this.typed.set(word, { key, field });
    return word;
  }

  private windowOf(step: { device: number; window: number }): Window {
    return this.devices[step.device].windows[step.window];
  }

  private async take(step: Step): Promise<void> {
    switch (step.kind) {
      case "create": {
        const w = this.devices[this.plan.notes[step.note].creator!].windows[0];
        const key = this.keys[step.note];
        if (!w.alive) return this.clock.at(5, "step", () => this.take(step));
        w.docs!.create(key, {
          title: this.word(key, "title", w.name),
          contents: this.word(key, "contents", w.name),
        });
        return w.edited(key);
      }
      case "share": {
        const key = this.keys[step.note];
        const [owner, noteId] = key.split("-");
        if (!(await this.service.storage.note(Number(owner), noteId))) {
          // Shared once the note is there; the healing shares what is left.
          if (this.clock.now < HORIZON) this.clock.at(20, "step", () => this.take(step));
          return;
        }
        return this.share(step.note, step.user);
      }
      case "type":
      case "write": {
        const w = this.windowOf(step);
        const key = this.held(w);
        if (!key) return;
        const field = this.rng.pick(TEXT_FIELDS);
        typeWord(w, key, field, this.word(key, field, w.name), step.kind === "write");
        return;
      }
      case "compose": {
        const w = this.windowOf(step);
        const key = this.held(w);
        if (!key) return;
        const field = this.rng.pick(TEXT_FIELDS);
        const syllables = Array.from({ length: this.rng.int(1, 3) }, () =>
          this.rng.pick(SYLLABLES),
        );
        let last: string | undefined;
        const start = `${w.name}k${this.words++}`;
        composeWord(w, key, field, start, syllables.join(""), (word, done) => {
          // The word as it stands now replaces the state before; no one erases it half made.
          if (last !== undefined) {
            this.typed.delete(last);
            this.composing.delete(last);
          }
          this.typed.set((last = word), { key, field });
          if (!done) this.composing.add(word);
        });
        return;
      }
      case "erase": {
        const w = this.windowOf(step);
        const key = this.held(w);
        if (!key) return;
        const field = this.rng.pick(TEXT_FIELDS);
        const text = w.texts(key)![field];
        const seen = text
          .split(" ")
          .filter((word) => this.typed.has(word) && !this.composing.has(word));
        if (!seen.length) return;
        const word = this.rng.pick(seen);
        if (eraseWord(w, key, field, word)) this.erased.add(word);
        return;
      }
      case "sync": {
        const w = this.windowOf(step);
        if (w.alive && w.device.online) w.syncAll();
        return;
      }
      case "crash": {
        const w = this.windowOf(step);
        if (!w.alive) return;
        w.crash();
        this.clock.at(this.rng.int(1, 60), "step", () => {
          if (!w.alive) w.start();
        });
        return;
      }
      case "offline":
        return this.devices[step.device].goOffline();
      case "online": {
        const device = this.devices[step.device];
        if (!device.online) device.goOnline();
        return;
      }
      case "restart": {
        if (!this.serviceUp) return;
        await this.restart(this.rng.int(1, 30));
        return;
      }
    }
  }

  /** A note the window holds, at random. */
  private held(w: Window): string | undefined {
    const docs = w.docs;
    if (!docs || w.composing) return undefined;
    const keys = this.keys.filter((key) => docs.has(key));
    return keys.length ? this.rng.pick(keys) : undefined;
  }

  private async share(note: number, user: number): Promise<void> {
    const key = this.keys[note];
    if (this.shared.has(`${key} ${user}`)) return;
    const [owner, noteId] = key.split("-");
    await this.service.share(Number(owner), noteId, this.users[user]);
    this.shared.add(`${key} ${user}`);
    // The sharee's windows hear of it (a notice) and ask for the note.
    for (const device of this.devices) {
      if (device.userId !== this.users[user]) continue;
      for (const w of device.windows) {
        const incarnation = w.incarnation;
        this.net.send("push", () => {
          if (w.alive && w.incarnation === incarnation && device.online) w.syncNote(key);
        });
      }
    }
  }

  /** The service goes down for `down` ticks: what is under way to or from it is lost. */
  private async restart(down: number): Promise<void> {
    this.serviceUp = false;
    this.clock.cancel(["request", "answer", "push"]);
    for (const device of this.devices) for (const w of device.windows) w.lostConnection();
    await this.service.restart();
    this.clock.at(down, "step", () => {
      this.serviceUp = true;
      // The live connections come back, and each window syncs on reconnecting.
      for (const device of this.devices) {
        if (device.online) for (const w of device.windows) if (w.alive) w.syncAll();
      }
    });
  }

  /** A saved write reaches every open window following the note. */
  private relay(key: string, update: string): void {
    for (const device of this.devices) {
      if (!this.notesOf(device.userId).includes(key) || !device.online) continue;
      for (const w of device.windows) {
        if (!w.alive) continue;
        const incarnation = w.incarnation;
        this.net.send("push", () => w.takePush(incarnation, key, update));
      }
    }
  }

  /** Everything back: no faults, every window open and online, the shares made; synced till quiet. */
  private async heal(): Promise<void> {
    this.net.faults = NO_FAULTS;
    if (!this.serviceUp) this.serviceUp = true;
    const everyWindow = () => this.devices.flatMap((d) => d.windows);
    for (const device of this.devices) device.online = true;
    for (const w of everyWindow()) {
      if (w.alive) w.syncAll();
      else w.start();
    }
    await this.clock.settle();
    for (const { step } of this.plan.steps) {
      if (step.kind === "share") await this.share(step.note, step.user);
    }
    // The service has all by now: sending everything again must change nothing there, and each
    // window takes what it lacks (the notes just shared too).
    const writes = this.service.writes;
    for (const w of everyWindow()) w.resendAll();
    await this.clock.settle();
    if (this.service.writes !== writes) {
      this.fault(`${this.service.writes - writes} writes when nothing new was sent`);
    }
  }
}
