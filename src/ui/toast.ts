// A short notice at the bottom of the screen that goes by itself; read out by screen readers.
import styles from './toast.module.css';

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
  toast.className = styles.toast;
  document.body.append(toast);
  current = toast;
  setTimeout(() => {
    toast.remove();
    if (current === toast) current = null;
  }, SHOWN_MS);
}
