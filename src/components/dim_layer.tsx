import styles from './overlay.module.css';

/** Darkens the screen while a menu is open; never takes touches. */
export function DimLayer({ on }: { readonly on: boolean }) {
  return (
    <div
      className={on ? `${styles.dim} ${styles.dimOn}` : styles.dim}
      data-testid="dim-layer"
      data-on={on}
      aria-hidden="true"
    />
  );
}
