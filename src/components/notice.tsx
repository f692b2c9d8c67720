// A short notice over everything (screens, sheets and dialogs), for the editors' refusal messages.
// Drawn straight into the app column so that it stays above whichever route is on top.

const SHOWN_MS = 2000;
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
  Object.assign(el.style, {
    position: 'absolute',
    left: '50%',
    top: '38%',
    transform: 'translate(-50%, -50%)',
    maxWidth: '78%',
    padding: '10px 16px',
    borderRadius: '12px',
    background: 'rgba(28, 28, 30, 0.88)',
    color: '#fff',
    fontSize: '15px',
    fontWeight: '500',
    lineHeight: '1.4',
    textAlign: 'center',
    wordBreak: 'break-word',
    zIndex: '1000',
    pointerEvents: 'none',
    opacity: '0',
    transition: `opacity ${FADE_MS}ms ease-out`,
  } satisfies Partial<CSSStyleDeclaration>);
  host.appendChild(el);
  current = el;
  requestAnimationFrame(() => (el.style.opacity = '1'));
  timer = setTimeout(() => {
    el.style.opacity = '0';
    timer = setTimeout(() => {
      el.remove();
      if (current === el) current = null;
    }, FADE_MS);
  }, SHOWN_MS);
}
