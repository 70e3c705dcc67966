/** Small texts the app keeps on the device across launches, each under its own name. */
export interface SettingsStore {
  /** The text kept under `key`, or null where none is; fails where the device can't read it. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
