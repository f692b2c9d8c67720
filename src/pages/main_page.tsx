import { Suspense, useEffect, useRef, type ComponentType } from 'react';
import { useAtomValue, useSetAtom } from '../ui/state_hooks';
import type { AppContext } from '../ui/app_context';
import { useAppContext } from '../ui/use_app_context';
import styles from './main_page.module.css';
import { mainPageIndexProvider } from '../providers/app_frame';
import { DiscoverPlaceholder, MinePlaceholder } from '../components/tab_placeholder';
import { UserChaptersPage } from './user_chapters_page';
import { quietly } from '../providers/report';

const LABELS = ['首页', '发现', '我的'] as const;

/** Runs the callback once the frame being prepared now has been drawn. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export interface MainPageProps {
  /** The root's start-up work, once when the frame mounts (the consent question). */
  readonly onCreate?: (context: AppContext) => Promise<void>;
  /** Once the first frame has been drawn (the root prefetches screens and starts syncing). */
  readonly onFrameDrawn?: (context: AppContext) => void;
  /** The screens of the second and third tabs (the root loads them after the first frame). */
  readonly discover?: ComponentType;
  readonly mine?: ComponentType;
}

/** The three-tab frame. All tabs stay mounted, so each keeps its scroll position and state. */
export function MainPage({
  onCreate,
  onFrameDrawn,
  discover = DiscoverPlaceholder,
  mine = MinePlaceholder,
}: MainPageProps) {
  const screens: readonly ComponentType[] = [UserChaptersPage, discover, mine];
  const index = useAtomValue(mainPageIndexProvider);
  const context = useAppContext();
  const started = useRef(false);

  useEffect(() => {
    // Once per frame, also under StrictMode's second effect run: one consent dialog, one sync.
    if (started.current) return;
    started.current = true;
    onCreate?.(context).catch(quietly('start.create'));
    afterNextFrame(() => {
      if (!context.mounted()) return;
      performance.mark('pemmora:frame-drawn');
      onFrameDrawn?.(context);
    });
  }, [context, onCreate, onFrameDrawn]);

  return (
    <div className={styles.frame}>
      <main className={styles.panels}>
        {LABELS.map((label, i) => {
          const Screen = screens[i];
          return (
            <div
              key={label}
              id={`tab-panel-${i}`}
              role="tabpanel"
              aria-labelledby={`tab-${i}`}
              data-testid={`tab-panel-${i}`}
              inert={i !== index}
              className={i === index ? `${styles.panel} ${styles.shown}` : styles.panel}
            >
              {/* A tab that is still loading leaves the rest of the frame drawn. */}
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </div>
          );
        })}
      </main>
      <FrostedNavBar index={index} />
    </div>
  );
}

function FrostedNavBar({ index }: { index: number }) {
  const select = useSetAtom(mainPageIndexProvider);
  return (
    <nav className={styles.bar} aria-label="主导航">
      <div role="tablist" className={styles.cells}>
        {LABELS.map((label, i) => (
          <NavItem
            key={label}
            index={i}
            label={label}
            selected={i === index}
            onTap={() => select(i)}
            slash={i > 0}
          />
        ))}
      </div>
    </nav>
  );
}

function NavItem(props: {
  index: number;
  label: string;
  selected: boolean;
  slash: boolean;
  onTap: () => void;
}) {
  return (
    <>
      {props.slash ? <ArtSlash /> : null}
      <button
        type="button"
        role="tab"
        id={`tab-${props.index}`}
        aria-selected={props.selected}
        aria-controls={`tab-panel-${props.index}`}
        onClick={props.onTap}
        className={styles.cell}
      >
        <span className={styles.label}>{props.label}</span>
      </button>
    </>
  );
}

/** The slanted hairline between two cells; takes no width, so the cells stay equal. */
function ArtSlash() {
  return (
    <span aria-hidden="true" className={styles.slashBox}>
      <span className={styles.slash} />
    </span>
  );
}
