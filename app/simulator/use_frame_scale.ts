import { useSyncExternalStore } from "react";

/** How the page lays out the two phones beside the host panel, in CSS pixels at scale 1. */
export interface FrameLayout {
  /** Room the page keeps around and between its parts. */
  padding: number;
  gap: number;
  /** The caption line above each phone. */
  caption: number;
  /** The narrowest host panel that still shows its controls side by side. */
  panelWidth: number;
  /** The outer sizes of the two phones, borders included. */
  phones: readonly { width: number; height: number }[];
}

/** Below this the phones would be too small to read; the page scrolls instead. */
const MIN_SCALE = 0.5;

/**
 * The one scale of both phones that fits them, their captions and the panel into a window of
 * this size: never above the phones' own size, never below half of it.
 */
export function frameScale(layout: FrameLayout, windowWidth: number, windowHeight: number): number {
  const tallest = Math.max(...layout.phones.map((p) => p.height));
  const phonesWidth = layout.phones.reduce((sum, p) => sum + p.width, 0);
  const byHeight = (windowHeight - 2 * layout.padding - layout.caption) / tallest;
  const byWidth =
    (windowWidth - 2 * layout.padding - layout.phones.length * layout.gap - layout.panelWidth) / phonesWidth;
  // Rounded down, so the scaled phones never overshoot the window by a fraction of a pixel.
  return Math.max(MIN_SCALE, Math.floor(Math.min(1, byHeight, byWidth) * 1000) / 1000);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The scale of `frameScale` for the current window, following its resizing. */
export function useFrameScale(layout: FrameLayout): number {
  return useSyncExternalStore(
    subscribe,
    () => frameScale(layout, window.innerWidth, window.innerHeight),
    () => 1,
  );
}
