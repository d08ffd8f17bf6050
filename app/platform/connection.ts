// What the platform says of the network: whether a page that the app hands to the browser can load.
/** What the platform says of the device's network, which decides whether an opened page can load. */
export interface Connection {
  /** False when the platform says the device is offline; true otherwise, including when it does not know. */
  readonly online: boolean;
  /** Calls `changed` whenever that changes, until the function it gives back is called. */
  watch(changed: () => void): () => void;
}

/** The web view's own word (`navigator.onLine`), on the web and in the native shells alike. */
export const connection: Connection = {
  get online() {
    return navigator.onLine;
  },
  watch(changed) {
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};
