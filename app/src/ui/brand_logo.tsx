/**
 * The brand mark, drawn in SVG at any size: an accent tile with a white speech bubble and smile,
 * a white sparkle and a beige dot.
 *
 *   <BrandLogo size={72} radius={22} />      // login header
 *   <BrandLogo size={26} radius={9} />       // tab bar
 *
 * `radius` is the tile's corner radius in CSS px and does not grow with `size`; everything else
 * is laid out on a 72 x 72 grid scaled to `size`. Decorative unless `label` is given.
 */
import { memo } from "react";

export const brandAccent = "#F36F8E";
export const brandDot = "#E8D2B0";
/** The design grid every shape below is laid out on. */
export const brandGrid = 72;

/** The speech bubble: corners of 4 grid units and a tail down and left below its left half. */
export const bubblePath =
  "M18 20 Q18 16 22 16 L50 16 Q54 16 54 20 L54 40 Q54 44 50 44 L34 44 L28 52 L28 44 L22 44 Q18 44 18 40 Z";
export const smilePath = "M26 30 Q36 38 46 30";
export const sparklePoints = "54,10 56,8 58,6 60,8 62,10 58,16";

/** Paints the mark into a square of `size`; a change of `radius` or `size` repaints. */
const ClassicBrandLogoPainter = memo(function ClassicBrandLogoPainter(props: {
  radius: number;
  size: number;
  label?: string;
}) {
  const { radius, size } = props;
  // The viewBox scales the grid by size / 72; the tile's corner is given in screen units, so it
  // is divided by the same factor to come out unscaled.
  const scale = size > 0 ? size / brandGrid : 1;
  const tileRadius = Math.min(Math.max(0, radius) / scale, brandGrid / 2);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${brandGrid} ${brandGrid}`}
      xmlns="http://www.w3.org/2000/svg"
      shapeRendering="geometricPrecision"
      role={props.label === undefined ? undefined : "img"}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? true : undefined}
      style={{ display: "block", flex: "none" }}
    >
      <rect
        data-part="tile"
        x={0}
        y={0}
        width={brandGrid}
        height={brandGrid}
        rx={tileRadius}
        ry={tileRadius}
        fill={brandAccent}
      />
      <path data-part="bubble" d={bubblePath} fill="#FFFFFF" />
      <path
        data-part="smile"
        d={smilePath}
        fill="none"
        stroke={brandAccent}
        strokeWidth={3}
        strokeLinecap="round"
      />
      <polygon data-part="sparkle" points={sparklePoints} fill="#FFFFFF" />
      <circle data-part="dot" cx={60} cy={56} r={2.5} fill={brandDot} />
    </svg>
  );
});

export function BrandLogo(props: { size: number; radius: number; label?: string }) {
  return <ClassicBrandLogoPainter size={props.size} radius={props.radius} label={props.label} />;
}
