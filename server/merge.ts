import { mergeText } from "./textMerge.ts";

export type NoteFieldsRecord = Record<string, string>;

/** Fields merged as text; every other field is taken whole from the side that changed it. */
const TEXT_FIELDS = new Set(["title", "contents"]);

/**
 * A three-way merge of one note: the writer's changes from `base` to `incoming` made on the
 * stored version. `incoming` holds only the fields the writer sent; a field it leaves out, or
 * sends as it was in `base`, keeps its stored value. Undefined when a text cannot be merged
 * (both sides changed the same stretch of it).
 */
export function mergeNote(
  base: NoteFieldsRecord,
  stored: NoteFieldsRecord,
  incoming: NoteFieldsRecord,
): NoteFieldsRecord | undefined {
  const out: NoteFieldsRecord = { ...stored };
  for (const [name, value] of Object.entries(incoming)) {
    const was = base[name];
    if (value === was) continue; // the writer did not change it
    const now = stored[name];
    if (now === undefined || now === was || !TEXT_FIELDS.has(name)) {
      out[name] = value;
      continue;
    }
    const merged = mergeText(was ?? "", value, now);
    if (merged === undefined) return undefined;
    out[name] = merged;
  }
  return out;
}
