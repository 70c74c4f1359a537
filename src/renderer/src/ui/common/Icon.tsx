// Drawing pieces: a named icon, and a labelled button that shows one.
import { createElement, type ButtonHTMLAttributes } from 'react';
import { ICONS, type IconName } from './icons';

/**
 * Shapes are laid out on a 24 by 24 grid and scaled to `size`; currentColor makes the strokes
 * follow the surrounding text colour. The drawing is hidden from assistive technology, so the
 * control around it must supply the name.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[name].map(([tag, attrs], index) => createElement(tag, { key: index, ...attrs }))}
    </svg>
  );
}

/**
 * `type` is left out because the button fixes it to "button", which keeps it from submitting a
 * form it sits in.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  icon: IconName;
  /** Accessible name and tooltip. */
  label: string;
  active?: boolean;
  danger?: boolean;
  size?: number;
}

export function IconButton({
  icon,
  label,
  active = false,
  danger = false,
  size,
  className,
  ...rest
}: IconButtonProps) {
  // filter(Boolean) drops the false and undefined entries, so an active button without a className
  // gets "icon-button active".
  const classes = ['icon-button', active && 'active', danger && 'danger', className]
    .filter(Boolean)
    .join(' ');
  // The caller's attributes are spread first, so they cannot replace the type, the classes or the
  // label.
  return (
    <button {...rest} type="button" className={classes} aria-label={label} title={label}>
      <Icon name={icon} size={size} />
    </button>
  );
}
