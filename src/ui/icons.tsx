/*
 * Turns lists of SVG path strings into React components, one constant per icon. The factory runs
 * for each constant when the module loads, and rendering then only combines the stored paths with
 * the caller's props. A name missing from the path table fails type checking.
 */
import type { CSSProperties } from 'react';
import { iconPaths } from './icon_paths';

export interface IconProps {
  className?: string;
  /**
   * Spread after the built-in styles, so a caller's value wins, for example another `display`.
   */
  style?: CSSProperties;
  /** Edge length in CSS pixels; by default the surrounding font size, like a glyph. */
  size?: number;
}

export type Icon = (props: IconProps) => React.JSX.Element;

/** A Material icon drawn as plain SVG: decorative, in the current text colour. */
function icon(name: keyof typeof iconPaths): Icon {
  // Looked up once per icon, not per render. Each string is also its path's React key, so the
  // strings within one icon must differ.
  const paths = iconPaths[name];
  function MaterialIcon({ className, style, size }: IconProps) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size ?? '1em'}
        height={size ?? '1em'}
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
        className={className}
        style={{ display: 'inline-block', flexShrink: 0, userSelect: 'none', ...style }}
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  }
  // All the components share one inner function name; this gives each its own in React's developer
  // tools, such as `LockIcon` for `Lock`.
  MaterialIcon.displayName = `${name}Icon`;
  return MaterialIcon;
}

/**
 * Call the factory at module level, not while rendering: a new component type on each render would
 * make React remount the icon.
 */
export const ChevronRightIcon = icon('ChevronRight');
export const ErrorOutlineOutlinedIcon = icon('ErrorOutlineOutlined');
export const LockOutlinedIcon = icon('LockOutlined');
export const VisibilityIcon = icon('Visibility');
export const VisibilityOffIcon = icon('VisibilityOff');
export const DashboardIcon = icon('Dashboard');
export const DashboardOutlinedIcon = icon('DashboardOutlined');
export const DevicesIcon = icon('Devices');
export const DevicesOutlinedIcon = icon('DevicesOutlined');
export const InfoOutlinedIcon = icon('InfoOutlined');
export const LockIcon = icon('Lock');
export const MedicalServicesIcon = icon('MedicalServices');
export const MedicalServicesOutlinedIcon = icon('MedicalServicesOutlined');
export const PersonIcon = icon('Person');
export const PersonOutlinedIcon = icon('PersonOutlined');
export const SkipNextIcon = icon('SkipNext');
export const TimerIcon = icon('Timer');
export const TimerOutlinedIcon = icon('TimerOutlined');
