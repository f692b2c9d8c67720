import type { Connectivity, ConnectivityKind } from './types';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * `navigator.onLine` plus the connection type where the browser tells it (Android Chrome). A
 * browser that is online without naming the link reports "other".
 */
export function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  const type = connection()?.type;
  if (type === undefined) return ['other'];
  return [KINDS[type] ?? 'other'];
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

export class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectivityKind[]> {
    return currentKinds();
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = JSON.stringify(currentKinds());
    // "online" and the connection's "change" often both fire for one change; report it once.
    const handler = () => {
      const kinds = currentKinds();
      const key = JSON.stringify(kinds);
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const link = connection();
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    link?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
      link?.removeEventListener('change', handler);
    };
  }
}
