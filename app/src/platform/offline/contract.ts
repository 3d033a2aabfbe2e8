/** How the browser keeps the app's data (the database, the password key) on this device. */
export type StorageKeeping =
  /** Kept until the operator clears it: the browser will not evict it under storage pressure. */
  | 'persistent'
  /** Kept "best effort": the browser may delete it when the device runs short of space. */
  | 'refused'
  /** The browser has no such setting to ask for. */
  | 'unsupported'
  /** Not answered yet. */
  | 'pending';

export interface OfflineStatus {
  storage: StorageKeeping;
  /** A newer build has been downloaded and waits; the running one stays until it is taken. */
  updateReady: boolean;
  /** Taking the update was refused because another window of the app is open. */
  otherWindows?: boolean;
}

/** The app's own files on the device and the data's keeping, as the operator needs to know them. */
export interface OfflineShell {
  readonly status: OfflineStatus;
  /** Called after every change of `status`. */
  subscribe(listener: () => void): () => void;
  /**
   * Takes the waiting build now; the page starts again on it. Only offered where no work is open;
   * refused (`otherWindows`) while another window of the app runs.
   */
  applyUpdate(): Promise<void>;
}
