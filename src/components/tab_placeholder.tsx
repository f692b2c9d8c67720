// The discover and mine tabs until their screens are built: the tab's name as the heading and a line
// saying it comes later, so an open tab never looks broken.
import styles from './tab_placeholder.module.css';

export function TabPlaceholder({ title }: { readonly title: string }) {
  return (
    <section className={styles.page} aria-label={title}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>敬请期待</p>
    </section>
  );
}

export const DiscoverPlaceholder = () => <TabPlaceholder title="发现" />;
export const MinePlaceholder = () => <TabPlaceholder title="我的" />;
