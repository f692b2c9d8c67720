// The OPFS database pool can have one owner per origin. A second tab of the app waits behind a
// notice until the first one is gone, instead of fighting over the files.
import { createNoticePage, createNoticeText } from '../notice_page';

const INSTANCE_LOCK = 'pemmora-instance';

let acquired: Promise<void> | null = null;
let release: (() => void) | null = null;
let firstAnswer: Promise<boolean> = Promise.resolve(true);

/**
 * Resolves once this tab is the only running instance of the app, and stays so for the tab's
 * life. While another tab holds the app, shows a notice and waits for that tab to close.
 */
export function ensureSingleInstance(): Promise<void> {
  acquired ??= acquire();
  return acquired;
}

/**
 * Whether another tab held the app when this one first asked: its values (the preferences) may
 * still change until it is gone.
 */
export async function heldElsewhereAtStart(): Promise<boolean> {
  // Only to ask: start-up awaits the instance itself and meets its failure there.
  void ensureSingleInstance().catch(() => undefined);
  // Locks that cannot answer: nobody to wait for here; the opens meet that failure themselves.
  return !(await firstAnswer.catch(() => true));
}

/** Gives up the instance (the app was closed in this tab); a waiting tab then starts. */
export function releaseSingleInstance(): void {
  release?.();
  release = null;
  acquired = null;
}

async function acquire(): Promise<void> {
  // Without Web Locks there is nothing to coordinate with; the database pool still refuses to
  // open twice, and it never deletes anything when it does.
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  firstAnswer = request(true);
  if (await firstAnswer) return;
  // A reload of this same tab asks before the old page has let go: wait a moment before
  // showing the notice, so a reload does not flash it.
  let notice: HTMLElement | null = null;
  const timer = setTimeout(() => {
    notice = showNotice();
  }, NOTICE_DELAY_MS);
  try {
    await request(false);
  } finally {
    clearTimeout(timer);
    (notice as HTMLElement | null)?.remove();
  }
}

const NOTICE_DELAY_MS = 400;

/** Takes the lock and holds it until `releaseSingleInstance`; with `ifAvailable`, may answer false. */
function request(ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(INSTANCE_LOCK, { ifAvailable }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((done) => {
          release = done;
        });
      })
      .catch(reject);
  });
}

function showNotice(): HTMLElement {
  const notice = createNoticePage('div', 'another-tab', 12);
  notice.setAttribute('role', 'alert');
  // Two unbreakable halves, so a narrow screen wraps after the name and not inside a word.
  const name = document.createElement('span');
  name.textContent = 'Pemmora';
  const rest = document.createElement('span');
  rest.textContent = '已在另一个标签页中打开';
  rest.style.display = name.style.display = 'inline-block';
  const [title, hint] = createNoticeText(
    [name, ' ', rest],
    '为保护你的数据，同一时间只能在一个标签页中使用。请关闭另一个标签页，这里会自动继续。',
    { title: 'line-height:1.4', hint: 'max-width:320px;line-height:1.6' },
  );
  notice.append(title, hint);
  document.body.append(notice);
  return notice;
}
