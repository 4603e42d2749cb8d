// What the provider's pages and their scripts both know: shared names, and the data the server hands
// each page's script (as JSON in the element PAGE_DATA_ID), typed on both sides.

import type { SignInMessage } from '@zipsum/common/sign-in';

export { SIGN_IN_MESSAGE_TYPE, type SignInMessage } from '@zipsum/common/sign-in';
/** Where the chooser page keeps, in this browser only, the accounts added here and their secrets. */
export const LOCAL_ACCOUNTS_STORAGE_KEY = 'zipsum-local-accounts';
export const PAGE_DATA_ID = 'page-data';

/** An account as this browser keeps it. */
export interface SavedAccount {
  id: string;
  name: string;
  photo: string | null;
  secret: string;
}

export interface ChooserData {
  /** The app's origin, the only one the page posts to. */
  redirectOrigin: string;
  /** An account this browser holds that the server refused: it is dropped from the list. */
  forget: string | null;
  /** The add form stays open (it was refused, with what was typed). */
  addOpen: boolean;
}

export interface ResultData {
  redirectOrigin: string;
  /** Where the page goes, with the tokens in the fragment, when no window opened it. */
  fallbackUrl: string;
  message: SignInMessage;
  /** What this browser keeps of the account: with its secret when it was just added. */
  saved: Omit<SavedAccount, 'secret'> & { secret?: string };
}
