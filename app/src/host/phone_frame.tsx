import { useEffect, useRef } from "react";

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

/**
 * The phone-sized frame the application renders into. The container is created outside React so
 * the application can own it with its own root; the transform makes fixed-position parts of the
 * application (bars, sheets) stay inside the frame instead of the page.
 */
export function PhoneFrame({ container }: { container: HTMLElement }) {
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
    <section
      ref={slot}
      aria-label="应用"
      style={{
        width: PHONE_WIDTH,
        height: PHONE_HEIGHT,
        flex: "none",
        position: "relative",
        transform: "translateZ(0)",
        overflow: "hidden",
        border: "10px solid #111",
        borderRadius: 36,
        background: "#fffaf7",
        boxSizing: "content-box",
      }}
    />
  );
}
