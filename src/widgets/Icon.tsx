// A light icon for the first screen and the rows: the ionicons picture as inline SVG in the
// text colour, 1em square like the icon component, with no component of its own to start.
import type { CSSProperties } from 'react';
import { iconSvg } from './iconSvg';
import './Icon.css';

export function Icon({
  icon,
  className,
  style,
  label,
}: {
  /** A picture of the icon set (its constants): its text goes into the page as it is. */
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** Read out by screen readers; without it the icon is hidden from them. */
  label?: string;
}) {
  const picture = { __html: iconSvg(icon) };
  const classes = className ? `qv-icon ${className}` : 'qv-icon';
  return label ? (
    <span className={classes} style={style} role="img" aria-label={label} dangerouslySetInnerHTML={picture} />
  ) : (
    <span className={classes} style={style} aria-hidden dangerouslySetInnerHTML={picture} />
  );
}
