import type { CSSProperties } from 'react';
import { BackBar } from './back_bar';
import styles from './edit_bar.module.css';

export interface EditBarProps {
  readonly onBack: () => void;
  /** Centred title; none leaves the middle empty. */
  readonly title?: string;
  readonly action: string;
  readonly onAction: () => void;
  readonly actionColor?: string;
}

/**
 * The transparent bar of the editing screens: back arrow, optional centred title, one bold text button
 * in the accent (as the record editor's 保存).
 */
export function EditBar({ onBack, title, action, onAction, actionColor }: EditBarProps) {
  return (
    <BackBar
      onBack={onBack}
      title={title}
      trailing={
        <button
          type="button"
          className={`pressable ${styles.action}`}
          style={actionColor === undefined ? undefined : ({ '--action': actionColor } as CSSProperties)}
          onClick={onAction}
        >
          {action}
        </button>
      }
    />
  );
}
