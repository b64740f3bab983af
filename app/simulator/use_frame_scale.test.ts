import { describe, expect, it } from "vitest";
import { type FrameLayout, frameFit, frameScale } from "./use_frame_scale";

const LAYOUT: FrameLayout = {
  padding: 16,
  gap: 16,
  caption: 28,
  panelWidth: 360,
  phones: [
    { width: 410, height: 864 },
    { width: 376, height: 756 },
  ],
};

describe("the scale of the phones", () => {
  it.each([
    // Height decides on laptop windows: the taller phone and its caption fill the height.
    { window: [1280, 720], scale: 0.763 },
    { window: [1366, 768], scale: 0.819 },
    { window: [1440, 900], scale: 0.972 },
    // Never larger than the phones themselves.
    { window: [1920, 1080], scale: 1 },
    // Width decides on a narrow, tall window, so the panel stays beside the phones.
    { window: [1000, 1200], scale: 0.732 },
    // Never below half: the page scrolls instead.
    { window: [600, 400], scale: 0.5 },
  ])("$window.0×$window.1: $scale", ({ window: [width, height], scale }) => {
    expect(frameScale(LAYOUT, width, height)).toBe(scale);
  });

  it("leaves the phones and captions no taller than the window", () => {
    for (const height of [600, 720, 768, 800, 900, 1000]) {
      const scale = frameScale(LAYOUT, 4000, height);
      expect(2 * LAYOUT.padding + LAYOUT.caption + 864 * scale).toBeLessThanOrEqual(height);
    }
  });
});

describe("one phone at a time on a narrow window", () => {
  it.each([
    // Wide enough for both beside the panel: as before.
    { window: [1280, 720], single: false, scale: 0.763 },
    { window: [1000, 1200], single: false, scale: 0.732 },
    // A phone's own window: one phone, nearly at its size, instead of two at half.
    { window: [412, 915], single: true, scale: 0.926 },
    { window: [360, 800], single: true, scale: 0.8 },
    // A tablet held upright: one phone at its own size.
    { window: [800, 1000], single: true, scale: 1 },
    // Never below half: the page scrolls instead.
    { window: [600, 400], single: true, scale: 0.5 },
  ])("$window.0×$window.1: single $single, scale $scale", ({ window: [width, height], single, scale }) => {
    expect(frameFit(LAYOUT, width, height)).toEqual({ single, scale });
  });

  it("the one phone fits the window's width whenever it is shown alone", () => {
    for (const width of [320, 360, 412, 480, 600, 768]) {
      const { single, scale } = frameFit(LAYOUT, width, 2000);
      expect(single).toBe(true);
      expect(2 * LAYOUT.padding + 410 * scale).toBeLessThanOrEqual(width);
    }
  });
});
