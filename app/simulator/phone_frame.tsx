import { type ReactNode, useEffect, useRef } from "react";

const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;
const PHONE_BORDER = 10;
/** The phone with its frame, as the page lays it out at scale 1. */
export const PHONE_OUTER = { width: PHONE_WIDTH + 2 * PHONE_BORDER, height: PHONE_HEIGHT + 2 * PHONE_BORDER };

/**
 * Draws a phone smaller (or at its own size) by zooming it: what is inside lays itself out exactly
 * as on the phone, and text is drawn sharp at the smaller size.
 */
export function ScaledPhone({ scale, children }: { scale: number; children: ReactNode }) {
  return <div style={{ zoom: scale, flex: "none" }}>{children}</div>;
}

/**
 * The phone-sized frame the application renders into. The container is created outside React so
 * the application can own it with its own root; the transform makes fixed-position parts of the
 * application (bars, sheets) stay inside the frame instead of the page. The frame measures its
 * border into its size, so the application inside keeps the page's border-box sizing.
 */
export function PhoneFrame({ container, scale }: { container: HTMLElement; scale: number }) {
  const slot = useRef<HTMLElement>(null);
  useEffect(() => {
    const parent = slot.current;
    if (parent === null) return;
    parent.appendChild(container);
    return () => {
      if (container.parentNode === parent) parent.removeChild(container);
    };
  }, [container]);
  return (
    <ScaledPhone scale={scale}>
      <section
        ref={slot}
        aria-label="应用"
        style={{
          ...PHONE_OUTER,
          position: "relative",
          transform: "translateZ(0)",
          overflow: "hidden",
          border: `${PHONE_BORDER}px solid #111`,
          borderRadius: 36,
          background: "#fffaf7",
          boxSizing: "border-box",
        }}
      />
    </ScaledPhone>
  );
}
