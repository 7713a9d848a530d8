import type { ListItem } from "../../../notes/listModel";
import { compileQuery, NoteSearch, type Query } from "../../../notes/search";

/**
 * The list screen's search: whether it is open and what has been typed. It lives
 * with the window, so that a trip to a note's info and back keeps it; a restart
 * of the window closes it.
 */
export class ListSearch {
  open = false;
  query = "";
  private readonly search = new NoteSearch<ListItem>();
  private compiledFor: { query: string; compiled: Query | undefined } | undefined;

  constructor(private readonly refresh: () => Promise<void>) {}

  show(): void {
    if (this.open) return;
    this.open = true;
    this.query = "";
    void this.refresh();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.query = "";
    void this.refresh();
  }

  type(query: string): void {
    if (query === this.query) return;
    this.query = query;
    void this.refresh();
  }

  /** The typed words as the rows highlight them; undefined while nothing is typed. */
  compiled(): Query | undefined {
    if (!this.open) return undefined;
    if (this.compiledFor?.query !== this.query) {
      this.compiledFor = { query: this.query, compiled: compileQuery(this.query) };
    }
    return this.compiledFor.compiled;
  }

  /** The rows to show: the notes that match, in the list's order; all of them while closed. */
  visible(list: readonly ListItem[]): readonly ListItem[] {
    return this.open ? this.search.filter(list, this.query) : list;
  }
}
