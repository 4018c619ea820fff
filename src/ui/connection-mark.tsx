import "./theme";
import "./shared-views.css";

/** The corners of the bubble tail in an area of w × h: a right triangle leaning to the left. */
export function ravoTailPoints(w: number, h: number): ReadonlyArray<readonly [number, number]> {
  return [
    [0, 0],
    [w, 0],
    [0.15 * w, h],
  ];
}

export interface RavoTailPainterProps {
  width: number;
  height: number;
  className?: string;
}

/** The white speech-bubble tail of the brand mark. */
export function RavoTailPainter({ width, height, className }: RavoTailPainterProps) {
  const points = ravoTailPoints(width, height)
    .map(([x, y]) => `${x},${y}`)
    .join(" ");
  return (
    <svg
      className={className}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      <polygon points={points} fill="#FFFFFF" />
    </svg>
  );
}

/** The brand mark of the sign-in view: a "Ravo" speech bubble on the brand colour. */
export function ConnectionMark() {
  return (
    // Decorative: the logo beside it already names the app.
    <div className="ravo-connection-mark" aria-hidden="true">
      <div className="ravo-connection-mark-bubble">
        <span className="ravo-connection-mark-label">Ravo</span>
        <RavoTailPainter width={10} height={7} className="ravo-connection-mark-tail" />
      </div>
    </div>
  );
}
