import type { CSSProperties } from 'react';
import { colors } from '../ui/theme/tokens';
import { BackBar } from './back_bar';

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
          className="pressable"
          style={{ ...actionStyle, color: actionColor ?? colors.accentText }}
          onClick={onAction}
        >
          {action}
        </button>
      }
    />
  );
}

const actionStyle: CSSProperties = {
  minWidth: 44,
  height: 44,
  padding: '0 12px',
  border: 'none',
  background: 'none',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
};
