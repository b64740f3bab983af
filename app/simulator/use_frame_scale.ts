import { useMemo, useSyncExternalStore } from "react";

/** How the page lays out the two phones beside the host panel, in CSS pixels at scale 1. */
export interface FrameLayout {
  /** Room the page keeps around and between its parts. */
  padding: number;
  gap: number;
  /** The caption line above each phone; on a narrow window, the switch between them. */
  caption: number;
  /** The narrowest host panel that still shows its controls side by side. */
  panelWidth: number;
  /** The outer sizes of the two phones, borders included. */
  phones: readonly { width: number; height: number }[];
}

/** How the phones fit the window: side by side at one scale, or one at a time. */
export interface FrameFit {
  /** Only one phone is shown, with a switch to the other; the panel goes below it. */
  readonly single: boolean;
  readonly scale: number;
}

/** Below this the phones would be too small to read; the page scrolls instead. */
const MIN_SCALE = 0.5;
/** Side by side and smaller than this, their text is too small: a narrow window shows one phone. */
const MIN_SIDE_BY_SIDE_SCALE = 0.6;

/** Rounded down, so the scaled phones never overshoot the window by a fraction of a pixel. */
const floorScale = (scale: number) => Math.floor(Math.min(1, scale) * 1000) / 1000;

function sideBySideScale(layout: FrameLayout, windowWidth: number, windowHeight: number): number {
  const tallest = Math.max(...layout.phones.map((p) => p.height));
  const phonesWidth = layout.phones.reduce((sum, p) => sum + p.width, 0);
  const byHeight = (windowHeight - 2 * layout.padding - layout.caption) / tallest;
  const byWidth =
    (windowWidth - 2 * layout.padding - layout.phones.length * layout.gap - layout.panelWidth) / phonesWidth;
  return Math.min(byHeight, byWidth);
}

/**
 * The one scale of both phones that fits them, their captions and the panel into a window of
 * this size: never above the phones' own size, never below half of it.
 */
export function frameScale(layout: FrameLayout, windowWidth: number, windowHeight: number): number {
  return Math.max(MIN_SCALE, floorScale(sideBySideScale(layout, windowWidth, windowHeight)));
}

/**
 * Both phones beside the panel while that leaves them readable; otherwise one phone, as large as
 * the window allows it (never above its own size, never below half), with the panel below.
 */
export function frameFit(layout: FrameLayout, windowWidth: number, windowHeight: number): FrameFit {
  if (sideBySideScale(layout, windowWidth, windowHeight) >= MIN_SIDE_BY_SIDE_SCALE) {
    return { single: false, scale: frameScale(layout, windowWidth, windowHeight) };
  }
  const widest = Math.max(...layout.phones.map((p) => p.width));
  const tallest = Math.max(...layout.phones.map((p) => p.height));
  const byWidth = (windowWidth - 2 * layout.padding) / widest;
  const byHeight = (windowHeight - 2 * layout.padding - layout.caption) / tallest;
  return { single: true, scale: Math.max(MIN_SCALE, floorScale(Math.min(byWidth, byHeight))) };
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

const windowSize = () => `${window.innerWidth}×${window.innerHeight}`;

/** The fit of `frameFit` for the current window, following its resizing. */
export function useFrameFit(layout: FrameLayout): FrameFit {
  const size = useSyncExternalStore(subscribe, windowSize, () => "");
  return useMemo(() => {
    if (size === "") return { single: false, scale: 1 };
    const [width, height] = size.split("×").map(Number);
    return frameFit(layout, width, height);
  }, [layout, size]);
}
