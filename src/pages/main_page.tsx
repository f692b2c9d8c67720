import { Suspense, useEffect, useRef, type ComponentType, type CSSProperties } from 'react';
import { useAtomValue, useSetAtom } from '../ui/state_hooks';
import type { AppContext } from '../ui/app_context';
import { useAppContext } from '../ui/use_app_context';
import { colors, durations, safeArea, sizes } from '../ui/theme/tokens';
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
    <div style={styles.frame}>
      <main style={styles.panels}>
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
              style={{ ...styles.panel, visibility: i === index ? 'visible' : 'hidden' }}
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
    <nav style={styles.bar} aria-label="主导航">
      <div role="tablist" style={styles.cells}>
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
        style={styles.cell}
      >
        <span
          style={{
            ...styles.label,
            fontWeight: props.selected ? 700 : 300,
            color: props.selected ? colors.black : colors.tabLabel,
            transform: props.selected ? 'scale(1.15)' : 'scale(1)',
          }}
        >
          {props.label}
        </span>
      </button>
    </>
  );
}

/** The slanted hairline between two cells; takes no width, so the cells stay equal. */
function ArtSlash() {
  return (
    <span aria-hidden="true" style={styles.slashBox}>
      <span style={styles.slash} />
    </span>
  );
}

const tabTransition = `${durations.tabCell * 1000}ms cubic-bezier(0.33, 1, 0.68, 1)`;

const styles = {
  frame: { position: 'absolute', inset: 0, overflow: 'hidden', background: colors.white },
  panels: { position: 'absolute', inset: 0 },
  panel: {
    position: 'absolute',
    inset: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    overscrollBehavior: 'contain',
    WebkitOverflowScrolling: 'touch',
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: `calc(${sizes.tabBarHeight}px + ${safeArea.bottom})`,
    paddingBottom: safeArea.bottom,
    paddingLeft: safeArea.left,
    paddingRight: safeArea.right,
    background: 'rgba(255, 255, 255, 0.72)',
    backdropFilter: 'blur(20px) saturate(180%)',
    WebkitBackdropFilter: 'blur(20px) saturate(180%)',
    borderTop: `0.5px solid ${colors.hairline}`,
    zIndex: 1,
  },
  cells: { display: 'flex', alignItems: 'center', height: sizes.tabBarHeight },
  cell: {
    flex: '1 1 0',
    height: '100%',
    minWidth: 0,
    margin: 0,
    padding: 0,
    border: 'none',
    background: 'none',
    font: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  label: {
    display: 'inline-block',
    fontSize: 16,
    letterSpacing: 1,
    transition: `transform ${tabTransition}, color ${tabTransition}`,
  },
  slashBox: { position: 'relative', width: 0, height: 18, flex: 'none' },
  slash: {
    position: 'absolute',
    left: -0.25,
    top: 0,
    width: 0.5,
    height: 18,
    background: 'rgba(0, 0, 0, 0.18)',
    transform: 'rotate(20deg)',
  },
} satisfies Record<string, CSSProperties>;
