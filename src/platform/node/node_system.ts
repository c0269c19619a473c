// System services that Node has no counterpart for, kept in memory or left out.
import type { AsyncPreferences, SystemUi } from '../platform';

export class MemoryAsyncPreferences implements AsyncPreferences {
  readonly values = new Map<string, boolean>();

  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

/** No system bars or orientation on Node. */
export const nodeSystemUi: SystemUi = Object.freeze({
  showSystemBars: async () => {},
  applyTransparentSystemBars: async () => {},
  allowAllOrientations: async () => {},
});
