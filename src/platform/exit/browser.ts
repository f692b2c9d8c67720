import { createNoticePage, createNoticeText } from '../notice_page';
import type { AppExit } from './types';

export interface BrowserAppExitOptions {
  /** Runs before leaving: end the database worker and give up the instance lock. */
  readonly beforeLeave?: () => void | Promise<void>;
  /** Where "重新打开" goes; the app's start page by default. */
  readonly reopenUrl?: string;
  /** How long to wait for `window.close()` to take effect. */
  readonly closeWaitMs?: number;
}

/**
 * Leaving the app. `window.close()` only works for windows a script opened (and some installed
 * apps); an ordinary tab stays, so its page is replaced by a plain one saying the app is closed.
 */
export class BrowserAppExit implements AppExit {
  constructor(private readonly options: BrowserAppExitOptions = {}) {}

  async exit(): Promise<void> {
    try {
      await this.options.beforeLeave?.();
    } finally {
      // Asking an ordinary tab to close only earns a console warning, so ask only where it can work.
      if (mayClose()) {
        window.close();
        await new Promise((r) => setTimeout(r, this.options.closeWaitMs ?? 300));
      }
      if (!window.closed) showClosedPage(this.options.reopenUrl ?? import.meta.env.BASE_URL);
    }
  }
}

/** A window a script opened, one with a single history entry, or an installed app's own window. */
function mayClose(): boolean {
  return (
    window.opener != null ||
    history.length <= 1 ||
    ['standalone', 'minimal-ui', 'fullscreen'].some((mode) => matchMedia(`(display-mode: ${mode})`).matches)
  );
}

function showClosedPage(reopenUrl: string): void {
  const page = createNoticePage('main', 'closed', 16);
  const [title, hint] = createNoticeText('应用已关闭', '现在可以关闭此页面。');
  const reopen = document.createElement('button');
  reopen.type = 'button';
  reopen.textContent = '重新打开';
  reopen.style.cssText =
    'margin-top:8px;padding:10px 28px;border:0;border-radius:999px;background:#111;color:#fff;font-size:16px';
  reopen.addEventListener('click', () => location.assign(new URL(reopenUrl, location.href).href));
  page.append(title, hint, reopen);
  // The app's own screens go; nothing of them stays reachable behind the page.
  document.body.replaceChildren(page);
  document.title = '应用已关闭';
}
