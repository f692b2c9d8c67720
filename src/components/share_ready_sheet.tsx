import { useState } from 'react';
import { createBottomSheetRoute } from '../ui/navigator/route_anim';
import type { HasNavigator, Route } from '../ui/navigator/route';
import { ShareIcon } from '../ui/icons';
import { _veskDialogBarrierColor } from '../ui/dialog/vesk_dialog';
import type { ShareFile, ShareOutcome } from '../providers/share';
import styles from './sheet.module.css';
import { reportQuietly } from '../providers/report';

/** What the screen says once a share has ended in a download (no share sheet here). */
export const SAVED_TO_DOWNLOADS = '图片已保存到下载';

function doneMark(outcome: ShareOutcome | undefined): string {
  if (outcome === 'downloaded') return '（已保存）';
  return outcome === undefined ? '' : '（已分享）';
}

export interface ReadyImage {
  readonly file: ShareFile;
}

/**
 * The finished share image(s), each behind a button: browsers open the share sheet only during a
 * fresh tap, and a long drawing outlives the tap that asked for it.
 */
function ShareReadySheet({
  images,
  share,
  route,
}: {
  readonly images: readonly ReadyImage[];
  readonly share: (file: ShareFile) => Promise<ShareOutcome>;
  readonly route: () => Route<void>;
}) {
  const [busy, setBusy] = useState<number | null>(null);
  const [done, setDone] = useState<ReadonlyMap<number, ShareOutcome>>(new Map());
  // Said inside the sheet: a notice drawn over it would sit on its dark buttons, unread.
  const [status, setStatus] = useState('');
  const many = images.length > 1;
  const onShare = async (index: number) => {
    setBusy(index);
    try {
      const outcome = await share(images[index].file);
      if (outcome === 'needs-gesture') return;
      const next = new Map(done).set(index, outcome);
      setDone(next);
      if (outcome === 'downloaded') setStatus(many ? `第 ${index + 1} 张已保存到下载` : SAVED_TO_DOWNLOADS);
      if (!many || next.size === images.length) route().pop();
    } catch (error) {
      // Not shown: the image stays in the documents folder and can be shared again from here.
      reportQuietly('share.offer', error);
    } finally {
      setBusy(null);
    }
  };
  return (
    <div className={styles.sheet} role="dialog" aria-label="图片已生成">
      <p className={styles.text}>图片已生成</p>
      <p className={styles.hint}>
        {many
          ? `清单较长，图片已分成 ${images.length} 张，逐张分享即可。`
          : '已保存到应用文件夹，点一下即可分享。'}
      </p>
      <p className={styles.status} role="status" data-testid="share-status">
        {status}
      </p>
      {images.map((image, i) => (
        <button
          key={image.file.name}
          type="button"
          className={styles.primary}
          disabled={busy !== null}
          onClick={() => void onShare(i)}
        >
          <ShareIcon size={18} />
          {many ? `分享第 ${i + 1} 张${doneMark(done.get(i))}` : '分享'}
        </button>
      ))}
    </div>
  );
}

/** Offers the saved images with one more tap; finishes when the sheet closes. */
export function showShareReadySheet(
  context: HasNavigator,
  images: readonly ReadyImage[],
  share: (file: ShareFile) => Promise<ShareOutcome>,
): Promise<void> {
  let route: Route<void> | null = null;
  route = createBottomSheetRoute<void>(
    <ShareReadySheet images={images} share={share} route={() => route!} />,
    {
      barrierColor: _veskDialogBarrierColor,
      name: 'share-ready',
    },
  );
  return context.navigator.push(route).then(() => undefined);
}
