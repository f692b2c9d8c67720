export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; `['none']` when offline. */
  check(): Promise<ConnectivityKind[]>;
  /** Calls the listener with every change; returns the function that removes it. */
  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
