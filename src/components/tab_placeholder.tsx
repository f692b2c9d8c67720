// The discover and mine tabs until their screens are built: the tab's name as the heading and a line
// saying it comes later, so an open tab never looks broken.
import { colors, safeArea, sizes, type } from '../ui/theme/tokens';

export function TabPlaceholder({ title }: { readonly title: string }) {
  return (
    <section style={styles.page} aria-label={title}>
      <h1 style={styles.title}>{title}</h1>
      <p style={styles.note}>敬请期待</p>
    </section>
  );
}

export const DiscoverPlaceholder = () => <TabPlaceholder title="发现" />;
export const MinePlaceholder = () => <TabPlaceholder title="我的" />;

const styles = {
  page: {
    minHeight: '100%',
    boxSizing: 'border-box',
    padding: `calc(${safeArea.top} + 12px) ${sizes.screenPadding}px 0`,
  },
  title: { ...type.largeHeading, margin: 0, color: colors.nearBlack },
  note: { ...type.small, margin: '6px 0 0' },
} as const;
