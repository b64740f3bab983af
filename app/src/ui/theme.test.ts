/*
 * Checks the theme module from the bottom up: cssColor's conversion of ARGB numbers to CSS text,
 * then the scheme built from the seed, then the MUI theme that carries it. Scheme colours are
 * measured by hue and tone rather than by exact hex, while the theme tests compare against
 * appScheme itself. Everything is computed on import or in the call, so the tests share no state
 * and need no order.
 */
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { schemeFromSeed } from "./scheme_from_seed";
import { appScheme, appTheme, cssColor, seedColor } from "./theme";

/**
 * Takes only the # form, which cssColor writes when the rounded alpha reaches 1.
 */
const hct = (css: string) => Hct.fromInt(argbFromHex(css));

describe("colour values", () => {
  // Alpha is the colour's own times the opacity, rounded to three decimals: 0x80 is 128/255, which
  // gives 0.502.
  test.each([
    [0xfff36f8e, 1, "#f36f8e"],
    [0xff5d2f2f, 0.04, "rgba(93, 47, 47, 0.04)"],
    [0xfff36f8e, 0.42, "rgba(243, 111, 142, 0.42)"],
    [0x80ffffff, 1, "rgba(255, 255, 255, 0.502)"],
    [0x00000000, 1, "rgba(0, 0, 0, 0)"],
  ])("%s at %s is %s", (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});

describe("colour scheme from the seed", () => {
  test("is the light tonal-spot scheme of 0xFFF29CAF", () => {
    expect(seedColor).toBe(0xfff29caf);
    const seedHue = Hct.fromInt(seedColor).hue;
    const primary = hct(appScheme.primary);
    // Light tonal spot: primary at tone 40 with the seed's hue, surfaces near white, white on primary.
    expect(primary.tone).toBeCloseTo(40, 0);
    expect(Math.abs(primary.hue - seedHue)).toBeLessThan(3);
    // With 0 digits toBeCloseTo accepts a difference under 0.5, room for the rounding to 8-bit
    // channels.
    expect(hct(appScheme.surface).tone).toBeCloseTo(98, 0);
    expect(appScheme.onPrimary).toBe("#ffffff");
    expect(hct(appScheme.primaryContainer).tone).toBeCloseTo(90, 0);
  });

  test("is what the colour library derives from the seed today", () => {
    // A new seed or a new library version: paste the derived values into theme.ts's appScheme.
    expect(appScheme).toEqual(schemeFromSeed(seedColor));
  });

  test("another seed gives another scheme (the seed is really used)", () => {
    expect(schemeFromSeed(0xff2196f3).primary).not.toBe(appScheme.primary);
  });
});

describe("application theme", () => {
  test("is light, carries the scheme and keeps button texts as written", () => {
    expect(appTheme.palette.mode).toBe("light");
    expect(appTheme.palette.primary.main).toBe(appScheme.primary);
    expect(appTheme.palette.background.default).toBe(appScheme.surface);
    expect(appTheme.typography.button.textTransform).toBe("none");
  });

  test("top bars are white and flat", () => {
    const appBar = appTheme.components?.MuiAppBar;
    expect(appBar?.defaultProps?.elevation).toBe(0);
    // toMatchObject ignores further keys, such as the bar's text colour.
    expect(appBar?.styleOverrides?.root).toMatchObject({ backgroundColor: "#ffffff", boxShadow: "none" });
  });
});
