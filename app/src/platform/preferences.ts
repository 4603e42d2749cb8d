import { portSlot } from './registry.ts';

/** A value kept in the preference store. */
export type PreferenceValue = boolean | number | string;

/**
 * The device's key-value preference store. A write is visible to every later read, through any
 * handle, at once — before it has been persisted. A value of the wrong type under a key is a failure.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  containsKey(key: string): boolean;
  /** Resolves once the write has been handed to the store (not necessarily persisted). */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  /** Removes every key; later reads give no value at once. */
  clear(): Promise<boolean>;
}

export interface PreferencesPort {
  /** The store's one shared instance. */
  getInstance(): Promise<PreferenceStore>;
}

export const preferencesSlot = portSlot<PreferencesPort>('preferences');
