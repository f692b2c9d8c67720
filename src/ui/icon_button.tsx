// The one 44 × 44 icon-only button of the app: top bars, menus, close and favourite buttons. It is
// named by what it does (`label`, in Chinese); the icon inside is drawn for the eye only.
import type { ComponentPropsWithRef } from 'react';
import styles from './icon_button.module.css';

export interface IconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'aria-label' | 'type'> {
  readonly label: string;
}

export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={className === undefined ? styles.button : `${styles.button} ${className}`}
      {...rest}
    >
      {children}
    </button>
  );
}
