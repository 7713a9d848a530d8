/*
 * Measures whether text can be read on the colours of the notes and screens, and checks the
 * fallback for unknown colour names. A colour string is parsed to RGB and turned into relative
 * luminance, and two luminances give a ratio that must reach TEXT. The first test pins that
 * arithmetic to known ratios, since the palette and theme checks after it depend on it.
 */
import { describe, expect, test } from "vitest";
import { OWN_ADDRESS_COLOR } from "../ui/ShareSection";
import { theme, velmo } from "../ui/theme";
import { colorlist, colorsOf, colorset } from "./palette";

type Rgb = [number, number, number];

/** A CSS colour as #rgb, #rrggbb or rgba(r, g, b, a), the alpha laid over `under`. */
function rgb(colour: string, under: Rgb = [255, 255, 255]): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    // Doubles each digit of the short form, so #abc becomes aabbcc and both forms share the split
    // below.
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, "$&$&") : hex[1];
    const n = parseInt(digits, 16);
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!fn) throw new Error(`not a colour: ${colour}`);
  // A missing alpha counts as 1, which lets nothing of `under` through; black at 0.5 over white
  // gives 127.5 per channel.
  const [r, g, b, a = 1] = fn[1].split(",").map(Number);
  return [r, g, b].map((c, i) => c * a + under[i] * (1 - a)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is linear near black; the channel weights below hold for linear
    // light only.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of a foreground on a background. */
function contrast(foreground: string, background: string): number {
  // Resolved first, because a translucent foreground is blended onto this background before its
  // luminance is taken.
  const bg = rgb(background);
  const [a, b] = [luminance(rgb(foreground, bg)), luminance(bg)];
  // The lighter goes on top, so the ratio is never below 1: white and black give 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The WCAG AA minimum for text of normal size.
 */
const TEXT = 4.5;

describe("contrast", () => {
  test("the ratio itself: black on white is 21, a colour on itself 1", () => {
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrast("#fbc02d", "#fbc02d")).toBe(1);
    // The figure the white labels had on yellow.
    expect(contrast("#ffffff", "#fbc02d")).toBeCloseTo(1.66, 2);
  });

  test.each(colorlist)(
    "%s: the label reads on the header colour (rows, tiles, toolbar)",
    (name) => {
      const { header, text } = colorset[name];
      expect(contrast(text, header)).toBeGreaterThanOrEqual(TEXT);
    },
  );

  test.each(colorlist)("%s: headings and the own address read on the body colour", (name) => {
    const { body } = colorset[name];
    expect(contrast(theme.palette.text.secondary, body)).toBeGreaterThanOrEqual(TEXT);
    expect(contrast(OWN_ADDRESS_COLOR, body)).toBeGreaterThanOrEqual(TEXT);
  });

  test.each([
    [
      "the main bars' title and icons",
      theme.palette.primary.contrastText,
      theme.palette.primary.main,
    ],
    ["the badge's number", theme.palette.secondary.contrastText, theme.palette.secondary.main],
    [
      "the dialogs' bars and buttons",
      velmo.palette.primary.contrastText,
      velmo.palette.primary.main,
    ],
    ["the dialogs' focused field label", velmo.palette.primary.main, "#ffffff"],
    ["secondary text on the screens' ground", theme.palette.text.secondary, "#fafafa"],
    ["an invalid field's reason", velmo.palette.error.main, "#ffffff"],
  ])("%s", (_what, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(TEXT);
  });
});

// "toString" would be found on the object's prototype by a plain lookup; colorsOf accepts own keys
// only, so it falls back like the rest.
test.each([undefined, "", "magenta", "toString", 3])(
  "a note coloured %j shows in yellow, in both windows",
  (name) => {
    expect(colorsOf(name)).toBe(colorset.yellow);
  },
);
