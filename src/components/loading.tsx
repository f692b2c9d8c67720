import styles from './loading.module.css';

/** A small spinner with its words, for content on its way. */
export function Loading({ label = '加载中…' }: { readonly label?: string }) {
  return (
    <div className={styles.loading} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      {label}
    </div>
  );
}
