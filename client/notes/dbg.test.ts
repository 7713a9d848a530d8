/*
 * Prints how two copies of one note merge when each changes its contents without seeing the
 * other's change.
 */
import { it, expect } from "vitest";
import { NoteDocs } from "./noteDocs";
import { MemoryStore } from "../platform/keyValueStore";
import { changedRange, loadDoc, textsOf, missingFrom } from "../../server/noteDoc";
import * as Y from "yjs";
it("write splits a word", () => {
  console.log(changedRange("a  d1", "a  d9  d1"));
  const a = new NoteDocs(new MemoryStore());
  const b = new NoteDocs(new MemoryStore());
  a.create("k", { contents: "a  d1" });
  b.adopt("k", missingFrom(a.open("k")!));
  // A types the word "d9" between the blanks; B erases the word "d1" meanwhile.
  a.write("k", { contents: "a  d9  d1" });
  // Offset 3 skips "a" and the two blanks, so the 2 characters erased are the "d1" of B's still
  // unchanged copy.
  b.edit("k", "contents", 3, 2, "");
  Y.applyUpdate(a.open("k")!, Y.encodeStateAsUpdate(b.open("k")!));
  console.log(JSON.stringify(a.texts("k")));
});
