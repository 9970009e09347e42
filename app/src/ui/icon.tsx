/**
 * A Material Symbol, bundled with the app (no icon font, nothing fetched):
 *
 *   import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
 *   <Icon svg={lockSvg} />                      // 24 px, current text colour
 *   <Icon svg={lockSvg} slot="start" />         // inside IonButton, IonInput, IonItem
 *   <Icon svg={lockSvg} size={18} label="Locked" />
 *
 * Only SVGs from @material-symbols are passed in, so inserting their markup is safe.
 */
import type { CSSProperties } from 'react';

export function Icon({
  svg,
  size,
  slot,
  label,
  className,
}: {
  svg: string;
  size?: number;
  slot?: string;
  /** Spoken name; without it the icon is decoration and hidden from assistive technology. */
  label?: string;
  className?: string;
}) {
  const style =
    size === undefined ? undefined : ({ '--pa-icon-size': `${size}px` } as CSSProperties);
  return (
    <span
      className={className === undefined ? 'pa-icon' : `pa-icon ${className}`}
      slot={slot}
      style={style}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
