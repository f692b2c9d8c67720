// A short notice at the bottom of the screen that goes by itself; read out by screen readers.
import { colors, fonts } from './theme/tokens';

const SHOWN_MS = 2200;
let current: HTMLElement | null = null;

/** Shows `text` for a moment over whatever is on screen; a newer notice replaces an older one. */
export function showToast(text: string): void {
  current?.remove();
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.dataset.testid = 'toast';
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))',
    transform: 'translateX(-50%)',
    maxWidth: '80%',
    padding: '10px 18px',
    borderRadius: '999px',
    background: 'rgba(28, 28, 30, 0.92)',
    color: colors.white,
    fontFamily: fonts.family,
    fontSize: '14px',
    lineHeight: '1.4',
    textAlign: 'center',
    zIndex: '2147483000',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(toast);
  current = toast;
  setTimeout(() => {
    toast.remove();
    if (current === toast) current = null;
  }, SHOWN_MS);
}
