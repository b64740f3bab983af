/*
 * Renders BrandLogo and reads the attributes of the resulting SVG, so geometry is checked as
 * numbers and strings rather than as pixels. Each test draws through one helper that finds shapes
 * by their data-part, and a second helper converts grid units back to screen lengths. The last
 * test compares the component with the static icon file, which holds its own copy of the shapes.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { BrandLogo, brandGrid } from "./brand_logo";

/**
 * Lookups stay inside the container of this render, so several logos can be mounted in one test
 * without their parts being mixed up.
 */
function draw(size: number, radius: number) {
  const { container, unmount } = render(<BrandLogo size={size} radius={radius} />);
  const svg = container.querySelector("svg")!;
  const part = (name: string) => svg.querySelector(`[data-part="${name}"]`)!;
  return { svg, part, markup: container.innerHTML, unmount };
}

/** The on-screen length of `gridUnits` grid units at `size`. */
const onScreen = (size: number, gridUnits: number) => (gridUnits * size) / brandGrid;

describe("brand logo", () => {
  test.each([
    [26, 9],
    [42, 14],
    [72, 22],
    [88, 28],
  ])("size %i occupies a square and keeps the tile radius %i unscaled", (size, radius) => {
    const { svg, part } = draw(size, radius);
    expect(svg.getAttribute("width")).toBe(String(size));
    expect(svg.getAttribute("height")).toBe(String(size));
    expect(svg.getAttribute("viewBox")).toBe("0 0 72 72");
    // The rx attribute is in grid units, so it differs from the radius passed in. For size 42 and
    // radius 14 the scale is 42 / 72, which gives rx 24, and onScreen turns that back into 14. All
    // four pairs stay below the cap of 36, so the cap does not affect them.
    const rx = Number(part("tile").getAttribute("rx"));
    expect(onScreen(size, rx)).toBeCloseTo(radius, 6);
  });

  test("the bubble's corners scale with the size while the tile's do not", () => {
    // The bubble's corner control points sit 4 grid units from its straight edges.
    const big = draw(72, 22);
    expect(big.part("bubble").getAttribute("d")).toBe(
      "M18 20 Q18 16 22 16 L50 16 Q54 16 54 20 L54 40 Q54 44 50 44 L34 44 L28 52 L28 44 L22 44 Q18 44 18 40 Z",
    );
    expect(onScreen(72, 4)).toBe(4);
    // 4 * 26 / 72 is 1.4444. The path data has no size in it; the viewBox does the shrinking.
    expect(onScreen(26, 4)).toBeCloseTo(1.444, 3);
    big.unmount();
    const small = draw(26, 9);
    expect(onScreen(26, Number(small.part("tile").getAttribute("rx")))).toBeCloseTo(9, 6);
  });

  test("paints tile, bubble, smile, sparkle and dot in that order with their colours", () => {
    const { svg, part } = draw(72, 22);
    // SVG paints children in document order, so a tile placed later would cover the shapes before
    // it.
    expect([...svg.children].map((c) => c.getAttribute("data-part"))).toEqual([
      "tile",
      "bubble",
      "smile",
      "sparkle",
      "dot",
    ]);
    // Colours are written out here instead of imported, so a changed constant in the component
    // makes the test fail.
    expect(part("tile").getAttribute("fill")).toBe("#F36F8E");
    expect(part("bubble").getAttribute("fill")).toBe("#FFFFFF");
    const smile = part("smile");
    expect(smile.getAttribute("d")).toBe("M26 30 Q36 38 46 30");
    // Without "none" the open curve would be filled with SVG's default black.
    expect(smile.getAttribute("fill")).toBe("none");
    expect(smile.getAttribute("stroke")).toBe("#F36F8E");
    // 3 grid units: the viewBox scales it with the size.
    expect(smile.getAttribute("stroke-width")).toBe("3");
    expect(smile.getAttribute("stroke-linecap")).toBe("round");
    expect(part("sparkle").getAttribute("points")).toBe("54,10 56,8 58,6 60,8 62,10 58,16");
    const dot = part("dot");
    expect([dot.getAttribute("cx"), dot.getAttribute("cy"), dot.getAttribute("r")]).toEqual([
      "60",
      "56",
      "2.5",
    ]);
    expect(dot.getAttribute("fill")).toBe("#E8D2B0");
  });

  test("two logos of the same size and radius draw the same", () => {
    const a = draw(42, 14).markup;
    const b = draw(42, 14).markup;
    expect(a).toBe(b);
    // Radius 10 gives rx of about 17.14 instead of 24, so the markup must differ.
    expect(draw(42, 10).markup).not.toBe(a);
  });

  test("a radius larger than half the tile gives a round tile instead of a broken shape", () => {
    const { part } = draw(26, 40);
    // 40 / (26 / 72) is about 110.8 grid units, which is capped at 72 / 2 = 36.
    expect(Number(part("tile").getAttribute("rx"))).toBe(36);
  });

  test("the pages' icon file draws the same shapes as the login header's logo", () => {
    // Resolved from this file's folder, so the working directory of the test run does not matter.
    const file = path.join(import.meta.dirname, "../../public/brand_logo.svg");
    const icon = new DOMParser().parseFromString(readFileSync(file, "utf8"), "image/svg+xml");
    // Drops data-part and keeps each remaining attribute as a string in an object, so attribute
    // order is free, but shape order and the spelling of numbers must match.
    const shapes = (parts: Element[]) =>
      parts.map((element) => ({
        tag: element.tagName.toLowerCase(),
        attributes: Object.fromEntries(
          [...element.attributes]
            .filter((attribute) => attribute.name !== "data-part")
            .map((attribute) => [attribute.name, attribute.value]),
        ),
      }));
    // At size 72 the scale is 1, so rx is exactly 22, the value the icon has to carry.
    const { svg } = draw(72, 22);
    expect(icon.documentElement.getAttribute("viewBox")).toBe(svg.getAttribute("viewBox"));
    expect(shapes([...icon.documentElement.children])).toEqual(shapes([...svg.children]));
  });
});
