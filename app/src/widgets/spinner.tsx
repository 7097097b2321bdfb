/*
 * Draws a progress ring as one SVG circle whose dash covers 1.4 / 2, or 70%, of the circumference.
 */
import './spinner.css';

/** The circular progress indicator; the accent colour unless told otherwise. */
export function Spinner({ size = 36, color = 'var(--accent)', label = 'Loading' }: { size?: number; color?: string; label?: string }) {
  // For size 36 the stroke is 4 and the radius 16, so the outer edge just touches the box.
  const stroke = Math.max(2, Math.round(size / 10));
  const r = (size - stroke) / 2;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}
