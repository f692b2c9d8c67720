/*
 * Announces a failed load through the alert role and offers a retry, leaving the loading itself to
 * the caller's onRetry, which is called without the click event.
 */
import { RefreshIcon } from '../ui/icons';
import styles from './error.module.css';

/** Shown in place of content that failed to load. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" className={styles.view}>
      <div className={styles.title}>加载失败</div>
      <div className={styles.hint}>请检查网络连接或稍后重试</div>
      <button type="button" className={`pressable ${styles.retry}`} onClick={() => onRetry()}>
        <RefreshIcon size={18} strokeWidth={2.2} />
        重试
      </button>
    </div>
  );
}
