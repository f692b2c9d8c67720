// A short notice over everything (screens, sheets and dialogs), for the editors' refusal messages.
// Drawn straight into the app column so that it stays above whichever route is on top.

import styles from './notice.module.css';

const SHOWN_MS = 2000;
// The fade of notice.module.css.
const FADE_MS = 200;

let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(message: string): void {
  const host = document.getElementById('root') ?? document.body;
  clearTimeout(timer);
  current?.remove();
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.setAttribute('data-testid', 'notice');
  el.textContent = message;
  el.className = styles.notice;
  host.appendChild(el);
  current = el;
  requestAnimationFrame(() => el.setAttribute('data-shown', ''));
  timer = setTimeout(() => {
    el.removeAttribute('data-shown');
    timer = setTimeout(() => {
      el.remove();
      if (current === el) current = null;
    }, FADE_MS);
  }, SHOWN_MS);
}
