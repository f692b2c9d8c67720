import type { ReactNode } from 'react';
import { IconButton } from '../ui/icon_button';
import { ChevronLeftIcon } from '../ui/icons';
import styles from './back_bar.module.css';

/** The transparent bar of the settings and editing screens: a back arrow, an optional centred title, an end piece. */
export function BackBar({
  onBack,
  title,
  trailing,
}: {
  readonly onBack: () => void;
  readonly title?: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <header className={styles.bar}>
      <IconButton label="返回" onClick={onBack}>
        <ChevronLeftIcon size={26} />
      </IconButton>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      <span className={styles.end}>{trailing}</span>
    </header>
  );
}
