/// <reference lib="dom" />
// Shared by the provider's page scripts, which run in the browser.
import { LOCAL_ACCOUNTS_STORAGE_KEY, PAGE_DATA_ID, type SavedAccount } from '../page-data.ts';

/** The data the server put into this page for its script. */
export function readPageData<T>(): T {
  return JSON.parse(document.getElementById(PAGE_DATA_ID)!.textContent!) as T;
}

export function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function isSavedAccount(a: unknown): a is SavedAccount {
  const v = a as Partial<SavedAccount> | null;
  return (
    !!v &&
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.secret === 'string' &&
    (v.photo === null || typeof v.photo === 'string')
  );
}

/** The accounts this browser added here; unreadable entries are dropped. */
export function loadAccounts(): SavedAccount[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(LOCAL_ACCOUNTS_STORAGE_KEY) || '[]');
    return Array.isArray(v) ? v.filter(isSavedAccount) : [];
  } catch {
    return [];
  }
}

export function keepAccounts(list: readonly SavedAccount[]): void {
  try {
    localStorage.setItem(LOCAL_ACCOUNTS_STORAGE_KEY, JSON.stringify(list));
  } catch {
    // storage refused (private mode, quota): the account is simply not offered next time
  }
}
