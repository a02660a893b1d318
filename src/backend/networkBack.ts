import { addNetworkStateListener, getNetworkStateAsync, NetworkState } from 'expo-network';

/** What the phone last said of its network: null until it has said anything. */
let connected: boolean | null = null;
const listeners = new Set<() => void>();
let watching: { remove(): void } | null = null;

const reachable = (state: NetworkState) => state.isConnected === true && state.isInternetReachable !== false;

function watch() {
  if (watching) return;
  watching = addNetworkStateListener((state) => {
    const now = reachable(state);
    const back = connected === false && now;
    connected = now;
    if (back) for (const listener of [...listeners]) listener();
  });
  getNetworkStateAsync()
    .then((state) => {
      connected ??= reachable(state);
    })
    .catch(() => undefined);
}

/** False when the device knows it has no network; true or unknown otherwise. */
export function networkKnownDown(): boolean {
  watch();
  return connected === false;
}

/** Calls `listener` each time the network comes back after being lost; the returned function stops it. */
export function onNetworkBack(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
