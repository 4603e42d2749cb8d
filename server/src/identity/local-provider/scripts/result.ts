/// <reference lib="dom" />
// Hands the ID token to the app, after keeping (or refreshing) the account in this browser.
import type { ResultData, SavedAccount } from '../page-data.ts';
import { keepAccounts, loadAccounts, readPageData } from './browser.ts';

const data = readPageData<ResultData>();
const saved = data.saved;
const list = loadAccounts();
const known = list.find((a) => a.id === saved.id);
if (known) {
  known.name = saved.name;
  known.photo = saved.photo;
  keepAccounts(list);
} else if (saved.secret) {
  list.push(saved as SavedAccount);
  keepAccounts(list);
}
if (window.opener) {
  window.opener.postMessage(data.message, data.redirectOrigin);
  window.close();
} else {
  location.replace(data.fallbackUrl);
}
