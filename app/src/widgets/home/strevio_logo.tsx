/** The app's small wordmark. */
export function StrevioLogo({ height = 28 }: { height?: number }) {
  // The width follows from the height by the viewBox ratio of 132 to 28, so the drawing is never
  // stretched: a height of 14 gives a width of 66.
  return (
    <svg
      className="strevio-logo"
      height={height}
      viewBox="0 0 132 28"
      width={(height * 132) / 28}
      role="img"
      aria-label="Strevio"
      style={{ display: 'block' }}
    >
      <path d="M2 3 L16 14 L2 25 Z" fill="#e50914" />
      <text
        x="22"
        y="21"
        fill="#e50914"
        fontFamily="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
        fontWeight="800"
        fontSize="19"
        letterSpacing="2"
      >
        STREVIO
      </text>
    </svg>
  );
}
