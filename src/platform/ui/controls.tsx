// The app's handful of controls, drawn as plain HTML and SVG: an icon, an icon button, a raised
// text button and an indeterminate circular progress indicator. Their look is in app.css.

import type { ComponentChildren } from 'preact';

/** A 24x24-grid icon drawn at `size` CSS pixels in the current text colour. */
export function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg class="icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** A round button that shows only an icon; `label` is its accessible name. */
export function IconButton({
  label,
  icon,
  size,
  onPress,
}: {
  label: string;
  icon: string;
  size: number;
  /** Leave out to draw the button disabled. */
  onPress?: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={label}
      disabled={!onPress}
      onClick={onPress}
    >
      <Icon path={icon} size={size} />
    </button>
  );
}

/** A filled button with a text label. */
export function RaisedButton({
  children,
  onPress,
}: {
  children: ComponentChildren;
  onPress: () => void;
}) {
  return (
    <button type="button" class="raised-button" onClick={onPress}>
      {children}
    </button>
  );
}

/** An endless spinning arc; `strokeWidth` is in CSS pixels at the drawn size. */
export function CircularProgress({
  label,
  size = 36,
  strokeWidth = 4,
}: {
  label: string;
  size?: number;
  strokeWidth?: number;
}) {
  const radius = (size - strokeWidth) / 2;
  return (
    <div class="circular-progress" role="progressbar" aria-label={label}>
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          stroke-width={strokeWidth}
          stroke-linecap="round"
          pathLength={100}
        />
      </svg>
    </div>
  );
}
