import { useSyncExternalStore } from 'react';

import { ObservableValue } from '../lib/observable_value';
import { preferences } from '../platform/preferences';

/** In this order: the first name that matches a stored text wins. */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

const themeModeKey = 'theme_mode';

/** The theme preference: one instance for the whole process. */
export class ThemeService {
  private static _instance: ThemeService | undefined;

  static get instance(): ThemeService {
    ThemeService._instance ??= ThemeService._internal();
    return ThemeService._instance;
  }

  private static _internal(): ThemeService {
    return new ThemeService();
  }

  readonly themeMode = new ObservableValue<ThemeMode>('system');

  // Writes run one after another in call order, so the last mode chosen is the one stored
  // even when an earlier write is slower.
  private _writes: Promise<void> = Promise.resolve();

  private constructor() {}

  async init(): Promise<void> {
    const stored = await preferences.getString(themeModeKey);
    if (stored === null) return;
    this.themeMode.set(themeModes.find((mode) => mode === stored) ?? 'system');
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode.set(mode);
    const write = this._writes.then(() => preferences.setString(themeModeKey, mode));
    this._writes = write.catch(() => {});
    return write;
  }
}

/** The current theme mode, re-rendering the caller on each change. */
export function useThemeMode(): ThemeMode {
  const { themeMode } = ThemeService.instance;
  return useSyncExternalStore(themeMode.subscribe, themeMode.get, themeMode.get);
}
