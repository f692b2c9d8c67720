import type { ReactNode } from 'react';
import styles from './brand.module.css';

export const MOTTO = '一切美好都值得记录';

/** A slanted hairline, the small mark before the motto and the share image's progress. */
export function SlantedHairline() {
  return <span className={styles.slash} aria-hidden="true" />;
}

/** "Pemmora", a slanted hairline and the motto; `trailing` sits at the title's other end. */
export function BrandHeader({ trailing }: { readonly trailing?: ReactNode }) {
  return (
    <header className={styles.header}>
      <div className={styles.row}>
        <h1 className={styles.title}>Pemmora</h1>
        {trailing}
      </div>
      <p className={styles.motto}>
        <SlantedHairline />
        <span>{MOTTO}</span>
      </p>
    </header>
  );
}

export const brandStyles = styles;
