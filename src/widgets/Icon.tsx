// A light icon for the first screen and the rows: the ionicons picture drawn as a mask in the
// text colour, 1em square like the icon component, with no element of its own to start.
import type { CSSProperties } from 'react';
import { iconMaskUrl } from './iconMask';
import './Icon.css';

export function Icon({
  icon,
  className,
  style,
  label,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** Read out by screen readers; without it the icon is hidden from them. */
  label?: string;
}) {
  const mask = { '--qv-icon': iconMaskUrl(icon), ...style } as CSSProperties;
  return label ? (
    <span className={className ? `qv-icon ${className}` : 'qv-icon'} style={mask} role="img" aria-label={label} />
  ) : (
    <span className={className ? `qv-icon ${className}` : 'qv-icon'} style={mask} aria-hidden />
  );
}
