import { colorset, type ColorPair } from "../../notes/palette";

/** What a colour name outside the palette shows: no palette colour at all. */
const NO_PALETTE_COLOUR: ColorPair = {
  header: "#e0e0e0",
  body: "#ffffff",
  text: "#212121",
};

export function noteColours(name: unknown): ColorPair {
  return typeof name === "string" && Object.hasOwn(colorset, name)
    ? colorset[name as keyof typeof colorset]
    : NO_PALETTE_COLOUR;
}
