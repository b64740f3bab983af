import { type PointerEvent, useRef, useState } from "react";

const SIZE = 52;
/** How far the small button that opens the window reaches past the ball's right and bottom. */
const OVERHANG = 6;
/** Room kept between the ball and the screen's edge where it starts. */
const MARGIN = 8;
/** A press that moves less than this is a tap, not a drag. */
const TAP_SLOP = 6;

interface Props {
  symbol: string;
  busy: boolean;
  /** The area the ball may be dragged within. */
  bounds: { width: number; height: number };
  onTap: () => void;
  onOpenWindow: () => void;
}

interface Drag {
  startX: number;
  startY: number;
  originX: number;
  originY: number;
  /** Page pixels per pixel of the screen: the page may draw the phone smaller than its own size. */
  scale: number;
  moved: boolean;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(0, value), Math.max(0, max));
}

/** The floating ball over the chat app: a tap takes a screenshot, a drag moves it. */
export function FloatingBall({ symbol, busy, bounds, onTap, onOpenWindow }: Props) {
  const [position, setPosition] = useState({
    x: bounds.width - SIZE - OVERHANG - MARGIN,
    y: Math.round(bounds.height * 0.45),
  });
  const drag = useRef<Drag | null>(null);

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      startX: e.clientX,
      startY: e.clientY,
      originX: position.x,
      originY: position.y,
      scale: e.currentTarget.getBoundingClientRect().width / e.currentTarget.offsetWidth || 1,
      moved: false,
    };
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null) return;
    const dx = (e.clientX - d.startX) / d.scale;
    const dy = (e.clientY - d.startY) / d.scale;
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    d.moved = true;
    setPosition({
      x: clamp(d.originX + dx, bounds.width - SIZE - OVERHANG),
      y: clamp(d.originY + dy, bounds.height - SIZE - OVERHANG),
    });
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (d !== null && !d.moved) onTap();
  };

  return (
    <div
      style={{
        position: "absolute",
        left: position.x,
        top: position.y,
        width: SIZE,
        height: SIZE,
        zIndex: 5,
        touchAction: "none",
      }}
    >
      <button
        type="button"
        aria-label="悬浮球"
        aria-busy={busy}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") onTap();
        }}
        style={{
          width: SIZE,
          height: SIZE,
          boxSizing: "border-box",
          padding: 0,
          borderRadius: "50%",
          border: "3px solid #fff",
          background: busy ? "#f9b3c3" : "linear-gradient(135deg, #f36f8e, #b68cf0)",
          color: "#fff",
          fontSize: 24,
          fontWeight: 700,
          boxShadow: "0 4px 14px rgba(0,0,0,.25)",
          cursor: "grab",
          touchAction: "none",
          userSelect: "none",
        }}
      >
        {symbol === "" ? "Q" : symbol}
      </button>
      <button
        type="button"
        aria-label="展开悬浮窗"
        onClick={onOpenWindow}
        style={{
          position: "absolute",
          right: -OVERHANG,
          bottom: -OVERHANG,
          width: 22,
          height: 22,
          boxSizing: "border-box",
          padding: 0,
          borderRadius: "50%",
          border: "none",
          background: "#333",
          color: "#fff",
          fontSize: 12,
          cursor: "pointer",
        }}
      >
        ▴
      </button>
    </div>
  );
}
