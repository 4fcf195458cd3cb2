/*
 * Checks how ThemeService restores the theme mode from AsyncStorage and how it publishes and
 * stores a new one. Each test loads a fresh service together with its own copy of the storage
 * module, then compares the observable mode with the text under "theme_mode". The imports at the
 * top are types and load nothing at run time.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type { ThemeService as ThemeServiceType } from './theme_service';

// The service is one instance per process: give each test a process of its own.
let ThemeService: typeof ThemeServiceType;
/**
 * Has to come from the same isolated registry as the service; spies on another copy would not
 * affect the one the service uses.
 */
let AsyncStorage: typeof AsyncStorageType;

beforeEach(() => {
  jest.isolateModules(() => {
    ({ ThemeService } = require('./theme_service'));
    AsyncStorage = require('@react-native-async-storage/async-storage');
  });
});

describe('init', () => {
  it('stays at system and writes nothing when nothing is stored', async () => {
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await ThemeService.instance.init();
    expect(ThemeService.instance.themeMode.get()).toBe('system');
    expect(setItem).not.toHaveBeenCalled();
  });

  // Names must match exactly: "Dark" and " dark" fall back to system instead of being trimmed or
  // lowercased.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [' dark', 'system'],
    ['purple', 'system'],
  ])('restores "%s" as %s and leaves the stored text alone', async (stored, mode) => {
    // Straight from the store's read: the jest store would turn "" into "absent".
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockResolvedValueOnce(stored);
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await ThemeService.instance.init();
    expect(getItem).toHaveBeenCalledWith('theme_mode');
    expect(ThemeService.instance.themeMode.get()).toBe(mode);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('passes a failing store on', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage gone'));
    await expect(ThemeService.instance.init()).rejects.toThrow('storage gone');
  });
});

describe('setThemeMode', () => {
  // The observer starts reading the store at the moment it is told. Seeing null there shows that
  // the new name had not been written yet.
  it('tells observers before the write and stores the name', async () => {
    const seenAtChange: (string | null)[] = [];
    const { themeMode } = ThemeService.instance;
    themeMode.subscribe(() => {
      AsyncStorage.getItem('theme_mode').then((stored) => seenAtChange.push(stored));
    });
    // Left unawaited at first, to show that the mode changes before the call's promise settles.
    const storing = ThemeService.instance.setThemeMode('dark');
    expect(themeMode.get()).toBe('dark');
    await storing;
    expect(seenAtChange).toEqual([null]);
    expect(await AsyncStorage.getItem('theme_mode')).toBe('dark');
  });

  // A fresh service is already at system, so setting the same value notifies nobody, while the
  // write still goes ahead.
  it('tells nobody when the mode is already current, but writes it again', async () => {
    const listener = jest.fn();
    ThemeService.instance.themeMode.subscribe(listener);
    await ThemeService.instance.setThemeMode('system');
    expect(listener).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('theme_mode')).toBe('system');
  });

  it('stores overlapping choices in call order, even when the first write is slower', async () => {
    // Writes through multiSet because setItem is the mocked method itself. Unqueued, "dark" would
    // land at once and "light" 50 ms later, leaving the older choice stored.
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
      if (value === 'light') await new Promise((resolve) => setTimeout(resolve, 50));
      await AsyncStorage.multiSet([[key, value]]);
    });
    const writes = [
      ThemeService.instance.setThemeMode('light'),
      ThemeService.instance.setThemeMode('dark'),
    ];
    expect(ThemeService.instance.themeMode.get()).toBe('dark');
    await Promise.all(writes);
    expect(await AsyncStorage.getItem('theme_mode')).toBe('dark');
  });

  it('keeps the new mode when the write fails, and later writes still happen', async () => {
    // Fails the first write alone; the one for "light" reaches the store, so a rejected write must
    // not block those after it.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(ThemeService.instance.setThemeMode('dark')).rejects.toThrow('disk full');
    expect(ThemeService.instance.themeMode.get()).toBe('dark');
    await ThemeService.instance.setThemeMode('light');
    expect(await AsyncStorage.getItem('theme_mode')).toBe('light');
  });
});
