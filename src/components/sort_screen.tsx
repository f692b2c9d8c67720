import { arrayMove } from '@dnd-kit/sortable';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { usePopScope, useRoute } from '../ui/navigator/navigator_view';
import screen from '../ui/theme/screen.module.css';
import { EditBar } from './edit_bar';
import { orderDiffers } from './order';
import { SortableColumn } from './sortable_column';
import styles from './sort_screen.module.css';

export interface SortScreenProps<T extends { readonly id: string; readonly name: string }> {
  readonly initial: readonly T[];
  readonly title: string;
  readonly render: (item: T, dragging: boolean) => ReactNode;
  readonly gap?: number;
  /** CSS padding of the scrolled column, e.g. "8px 20px". */
  readonly padding?: string;
  /** A line above the rows saying how to move them. */
  readonly hint?: string;
}

/**
 * A screen that lets the user drag rows into a new order and closes with that order, or with nothing when
 * it is the order it was given. Leaving with a changed order asks first.
 */
export function SortScreen<T extends { readonly id: string; readonly name: string }>(
  props: SortScreenProps<T>,
) {
  const route = useRoute<readonly T[]>();
  const [order, setOrder] = useState<readonly T[]>(props.initial);
  const latest = useRef(order);
  latest.current = order;

  const close = (result?: readonly T[]) => {
    if (route.isActive()) route.pop(result);
  };
  const requestLeave = async () => {
    if (!orderDiffers(latest.current, props.initial)) return close();
    const save = await showVeskDialog<boolean>(route, {
      title: '保存排序',
      message: '当前排序尚未保存，是否保存？',
      confirm: '保存',
      cancel: '不保存',
      onConfirmTap: (dialog) => dialog.pop(true),
      onCancelTap: (dialog) => dialog.pop(false),
    });
    if (save === true) close(latest.current);
    else if (save === false) close();
  };
  const onSave = () => close(orderDiffers(latest.current, props.initial) ? latest.current : undefined);

  usePopScope(false, (didPop) => {
    if (!didPop) void requestLeave();
  });

  // The index from the drop is where the row ends up, so one move is the whole change.
  const onMove = (from: number, to: number) => setOrder((current) => arrayMove([...current], from, to));

  return (
    <div className={screen.column}>
      <EditBar onBack={() => void requestLeave()} title={props.title} action="保存" onAction={onSave} />
      <div
        className={`${screen.body} ${styles.body}`}
        style={{ '--sort-padding': props.padding } as CSSProperties}
        data-testid="sort-scroll"
      >
        {props.hint !== undefined && (
          <p className={styles.hint} data-testid="sort-hint">
            {props.hint}
          </p>
        )}
        <SortableColumn
          items={order}
          idOf={(item) => item.id}
          labelOf={(item) => item.name}
          label={props.title}
          render={props.render}
          onMove={onMove}
          gap={props.gap}
        />
        <div className={styles.bottom} />
      </div>
    </div>
  );
}
