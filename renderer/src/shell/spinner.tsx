/** The page's spinner. */
export function Spinner({ size = 28 }: { size?: number }) {
  // The turning relies on `orv-spin` keyframes from the page's styles; screen readers skip the
  // element.
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: '3px solid #444',
        borderTopColor: '#8ab4f8',
        animation: 'orv-spin 0.9s linear infinite',
      }}
    />
  );
}
