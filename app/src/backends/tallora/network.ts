// The device's network as the platform reports it, for the account service and the tree's socket
// alike (the account service needs it at start-up, the socket's code only later).

/** The device's own view of its network, as the platform reports it. */
export interface NetworkProbe {
  online(): boolean;
  onChange(listener: (online: boolean) => void): void;
}

/** The browser's: navigator.onLine and its online/offline events; always online elsewhere. */
export function browserNetwork(): NetworkProbe {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') {
    return { online: () => true, onChange: () => undefined };
  }
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}
