// An icon of the icon set drawn as inline SVG, with the toolkit icon's look: a 1em square in the
// current colour. The home screen shows a dozen; as toolkit elements each would build a shadow root,
// styles and a second drawing of its own in the same task as the screen.
import './inline_icon.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** `icon` is one of the icon set's constants: an SVG data address of the package's own markup. */
export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: 'icon-only' }) {
  const markup = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
  return (
    <span
      className={className === undefined ? 'vt-icon' : `vt-icon ${className}`}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
