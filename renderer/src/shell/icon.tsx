/**
 * The page's icons: SVG from lucide-react, drawn the same on every system
 * (no emoji or symbol-font glyph that needs a font the system may lack).
 * Decorative: the control around an icon carries the accessible name.
 */
import type { LucideIcon } from 'lucide-react';

export function Icon({ of: Glyph, size = 14 }: { of: LucideIcon; size?: number }) {
  return (
    <Glyph
      size={size}
      aria-hidden="true"
      focusable="false"
      strokeWidth={2}
      style={{ verticalAlign: 'middle', flex: 'none', display: 'inline-block', marginTop: -2 }}
    />
  );
}
