import type { ShareFile, ShareOutcome, ShareSheet } from './types';

/**
 * The system share sheet through Web Share where it takes files; elsewhere (desktop browsers,
 * headless Chromium) the file is offered as a download so the user still gets the picture.
 */
export class BrowserShareSheet implements ShareSheet {
  async shareFile(file: ShareFile): Promise<ShareOutcome> {
    const f = new File([file.data], file.name, { type: file.type });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [f] })) {
      try {
        await navigator.share({ files: [f] });
        return 'shared';
      } catch (error) {
        const name = (error as { name?: unknown })?.name;
        if (name === 'AbortError') return 'dismissed';
        // The tap that started the share is too old (drawing took a while): ask for another.
        if (name === 'NotAllowedError') return 'needs-gesture';
        throw error;
      }
    }
    download(f);
    return 'downloaded';
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started reading the blob by now; keep it a while for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
