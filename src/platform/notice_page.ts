// The plain full-screen pages shown when the app itself cannot run in this tab (closed, or open
// in another tab). Drawn with the DOM alone: React and the app's styles may be gone or not started.

/** A white page, its children centred in a column, marked `data-pemmora-notice="<kind>"`. */
export function createNoticePage(tag: 'main' | 'div', kind: string, gap: number): HTMLElement {
  const page = document.createElement(tag);
  page.dataset.pemmoraNotice = kind;
  page.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    `gap:${gap}px`,
    'padding:32px',
    'background:#fff',
    'color:#111',
    'text-align:center',
    'font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif',
  ].join(';');
  return page;
}

/** The page's title (20 px, semi-bold) and its grey line of explanation. */
export function createNoticeText(
  title: string | readonly (string | Node)[],
  hint: string,
  css: { readonly title?: string; readonly hint?: string } = {},
): [HTMLHeadingElement, HTMLParagraphElement] {
  const heading = document.createElement('h1');
  heading.append(...(typeof title === 'string' ? [title] : title));
  heading.style.cssText = `margin:0;font-size:20px;font-weight:600;${css.title ?? ''}`;
  const line = document.createElement('p');
  line.textContent = hint;
  line.style.cssText = `margin:0;font-size:15px;color:#666;${css.hint ?? ''}`;
  return [heading, line];
}
