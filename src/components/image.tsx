// Photo display: the local file when it is there, else the uploaded copy through the API.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from '../ui/state_hooks';
import type { MemoImage } from '../models/event';
import { userProvider } from '../providers/auth';
import { config } from '../config';
import {
  type ImageLoader,
  imageLoaderProvider,
  imagePathResolverProvider,
  isAbsolutePath,
  resolveImageUrl,
} from '../providers/image';
import { quietly } from '../providers/report';
import styles from './image.module.css';

export type ImageFit = 'cover' | 'contain';

let devicePixelRatioOnce: number | null = null;

// Read from the screen when the first image is built and kept, as a phone's ratio never changes.
function pixelRatio(): number {
  // `|| 1` covers a missing or zero ratio, which would otherwise spoil the decode width.
  if (devicePixelRatioOnce === null) devicePixelRatioOnce = globalThis.devicePixelRatio || 1;
  return devicePixelRatioOnce;
}

export interface EventMemoImageProps {
  readonly image: MemoImage;
  /** Drawn width in logical pixels; none decodes the photo at its own size. */
  readonly width?: number;
  /** The record screens crop to fill; the viewer shows the whole photo. */
  readonly fit?: ImageFit;
  readonly className?: string;
}

export function EventMemoImage({ image, width, fit = 'cover', className }: EventMemoImageProps) {
  const resolver = useAtomValue(imagePathResolverProvider);
  const user = useAtomValue(userProvider);
  const stored = image.localPath;
  const localPath =
    stored == null || stored === '' ? null : isAbsolutePath(stored) ? stored : resolver.fromRelative(stored);
  const address = resolveImageUrl(image.cosKey, user?.token, config.apiBaseUrl);
  return (
    <CachedImage
      url={address.url}
      headers={address.headers}
      cacheKey={address.cacheKey}
      localPath={localPath}
      width={width}
      fit={fit}
      className={className}
    />
  );
}

// Below this a photo decodes about as fast as its scaled copy would.
const RENDITION_MIN_BYTES = 96 * 1024;

/** Stores the scaled bitmap for the next opening, after the frame that shows it. */
function keepRendition(
  loader: ImageLoader,
  path: string,
  size: number,
  width: number,
  bitmap: ImageBitmap,
): void {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  setTimeout(() => {
    canvas
      .convertToBlob({ type: 'image/webp', quality: 0.9 })
      .then((blob) => loader.putRendition(path, size, width, blob))
      .catch(quietly('image.keep-rendition'));
  }, 200);
}

export interface CachedImageProps {
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly cacheKey: string | null;
  readonly localPath: string | null;
  readonly width?: number;
  readonly fit: ImageFit;
  readonly className?: string;
}

/**
 * `bitmap` is used when a decode width is known, `url` when the browser shows the photo at its own
 * size. `network` records where the bytes came from and turns on the rounded corners.
 */
type Shown =
  | { readonly kind: 'empty' }
  | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap; readonly network: boolean }
  | { readonly kind: 'url'; readonly src: string; readonly network: boolean };

export function CachedImage({ url, headers, cacheKey, localPath, width, fit, className }: CachedImageProps) {
  const loader = useAtomValue(imageLoaderProvider);
  const decodeWidth = width == null ? null : Math.trunc(width * pixelRatio());
  const [shown, setShown] = useState<Shown>({ kind: 'empty' });
  const headerText = headers == null ? '' : JSON.stringify(headers);

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    let decoded: ImageBitmap | null = null;
    setShown({ kind: 'empty' });
    const load = async (): Promise<void> => {
      let blob: Blob | null = null;
      let network = false;
      const local = localPath != null && localPath !== '' ? localPath : null;
      // A local file that cannot be read gives way to the uploaded copy.
      if (local !== null) blob = await loader.localFile(local).catch(() => null);
      if (blob === null) {
        if (url == null || url === '') return;
        network = true;
        blob = await loader.network(url, headerText === '' ? null : JSON.parse(headerText), cacheKey);
      }
      if (!live) return;
      if (decodeWidth !== null && decodeWidth > 0) {
        const source = blob;
        const scaled =
          !network && local !== null
            ? // Without a kept rendition the full file is decoded.
              await loader.rendition(local, source.size, decodeWidth).catch(() => null)
            : null;
        // Decode straight at the drawn size: a 12 MP photo costs a screen's worth of memory, not 48 MB.
        const bitmap = scaled
          ? await createImageBitmap(scaled)
          : await createImageBitmap(source, { resizeWidth: decodeWidth, resizeQuality: 'medium' });
        if (!live) {
          bitmap.close();
          return;
        }
        if (!scaled && !network && local !== null && source.size > RENDITION_MIN_BYTES) {
          keepRendition(loader, local, source.size, decodeWidth, bitmap);
        }
        decoded = bitmap;
        setShown({ kind: 'bitmap', bitmap, network });
      } else {
        objectUrl = URL.createObjectURL(blob);
        setShown({ kind: 'url', src: objectUrl, network });
      }
    };
    // Errors leave the box blank, as a photo that cannot be shown has nothing better to offer.
    load().catch(quietly('image.load'));
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      decoded?.close();
    };
  }, [loader, url, headerText, cacheKey, localPath, decodeWidth]);

  return (
    <div
      className={className === undefined ? styles.box : `${styles.box} ${className}`}
      data-image-state={shown.kind}
      data-network={shown.kind !== 'empty' && shown.network ? '' : undefined}
    >
      {shown.kind === 'bitmap' ? (
        <BitmapCanvas bitmap={shown.bitmap} fit={fit} />
      ) : shown.kind === 'url' ? (
        <img src={shown.src} alt="" draggable={false} className={fitClass(fit)} />
      ) : null}
    </div>
  );
}

const fitClass = (fit: ImageFit) => (fit === 'contain' ? `${styles.fill} ${styles.contain}` : styles.fill);

function BitmapCanvas({ bitmap, fit }: { readonly bitmap: ImageBitmap; readonly fit: ImageFit }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    ctx?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return <canvas ref={ref} data-decoded={`${bitmap.width}x${bitmap.height}`} className={fitClass(fit)} />;
}
