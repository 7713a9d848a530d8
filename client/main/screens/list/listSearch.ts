import type { ListItem } from "../../../notes/listModel";
import type { Marked, NoteSearch, Query } from "../../../notes/search";
import { createStore, type Store } from "../../../ui/store";

type Engine = typeof import("../../../notes/search");

/** What a row found by the search shows: its title marked, and a line of its body when that matched. */
export type RowMarker = (
  title: string,
  contents: string,
  locked: boolean,
) => { title: Marked; line: Marked | undefined };

/**
 * The list screen's search: whether it is open and what has been typed. It lives
 * with the window, so that a trip to a note's info and back keeps it; a restart
 * of the window closes it. Its matching (and the Hangul library under it) is
 * fetched when the search first opens, not with the list.
 */
export class ListSearch {
  /** What the toolbar and the list draw by: open or not, what was typed, and whether the matching is here. */
  readonly view: Store<{ open: boolean; query: string; ready: boolean }> = createStore({
    open: false,
    query: "",
    ready: false,
  });
  private engine: Engine | undefined;
  private search: NoteSearch<ListItem> | undefined;
  private compiledFor:
    { query: string; compiled: Query | undefined; marker?: RowMarker } | undefined;

  get open(): boolean {
    return this.view.get().open;
  }

  get query(): string {
    return this.view.get().query;
  }

  show(): void {
    if (this.open) return;
    this.view.update((view) => ({ ...view, open: true, query: "" }));
    void this.load();
  }

  /** Fetches the matching; the rows are filtered once it is here. */
  load(): Promise<void> {
    if (this.engine) return Promise.resolve();
    return import("../../../notes/search").then((engine) => {
      this.engine = engine;
      this.search = new engine.NoteSearch<ListItem>();
      this.view.update((view) => ({ ...view, ready: true }));
    });
  }

  close(): void {
    if (!this.open) return;
    this.view.update((view) => ({ ...view, open: false, query: "" }));
  }

  type(query: string): void {
    if (query === this.query) return;
    this.view.update((view) => ({ ...view, query }));
  }

  private compiled() {
    const engine = this.engine;
    if (!this.open || !engine) return undefined;
    if (this.compiledFor?.query !== this.query) {
      const compiled = engine.compileQuery(this.query);
      const marker: RowMarker | undefined = compiled
        ? (title, contents, locked) => {
            const shown = engine.normalized(title);
            return {
              title: { text: shown, ranges: engine.matchRanges(compiled, shown) },
              line: engine.snippet(compiled, shown, engine.normalized(contents), locked),
            };
          }
        : undefined;
      this.compiledFor = { query: this.query, compiled, marker };
    }
    return this.compiledFor;
  }

  /** How the rows mark what matched; undefined while nothing is typed. The same for one query. */
  marker(): RowMarker | undefined {
    return this.compiled()?.marker;
  }

  /** The rows to show: the notes that match, in the list's order; all of them while closed. */
  visible(list: readonly ListItem[]): readonly ListItem[] {
    if (!this.open || !this.search) return list;
    return this.search.filter(list, this.query);
  }
}
