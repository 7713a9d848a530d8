export interface ColorPair {
  /** Row background, colour tile, editor toolbar. */
  header: string;
  /** Editor text area and settings panel. */
  body: string;
  /** Text and icons on the header colour: dark on the light colours, white on the dark one. */
  text: string;
}

const DARK = "#212121";
const LIGHT = "#ffffff";

export const colorlist = [
  "yellow",
  "amber",
  "orange",
  "brown",
  "red",
  "pink",
  "purple",
  "blue",
  "green",
] as const;

export type ColorName = (typeof colorlist)[number];

export const colorset: Readonly<Record<ColorName, ColorPair>> = {
  yellow: { header: "#fbc02d", body: "#fff9c4", text: DARK },
  amber: { header: "#ffc107", body: "#ffecb3", text: DARK },
  orange: { header: "#ffa726", body: "#fff3e0", text: DARK },
  brown: { header: "#8d6e63", body: "#efebe9", text: LIGHT },
  red: { header: "#e57373", body: "#ffebee", text: DARK },
  pink: { header: "#f48fb1", body: "#fce4ec", text: DARK },
  purple: { header: "#ce93d8", body: "#f3e5f5", text: DARK },
  blue: { header: "#81d4fa", body: "#e1f5fe", text: DARK },
  green: { header: "#81c784", body: "#f1f8e9", text: DARK },
};

/** A note given no colour starts in it, and one whose colour is not a palette name shows in it. */
export const DEFAULT_COLOR: ColorName = "yellow";

/** Colours of a note, the same in both windows; a name outside the palette shows in the default. */
export function colorsOf(name: unknown): ColorPair {
  return typeof name === "string" && Object.hasOwn(colorset, name)
    ? colorset[name as ColorName]
    : colorset[DEFAULT_COLOR];
}
