import { describe, expect, it } from "vitest";
import { type FrameLayout, frameScale } from "./use_frame_scale";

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
