/// <reference lib="dom" />
// The account chooser. The list is built here from this browser's own storage, with text nodes only:
// the server never lists accounts, and nothing stored can turn into markup.
import { SIGN_IN_MESSAGE_TYPE, type ChooserData, type SignInMessage } from '../page-data.ts';
import { byId, keepAccounts, loadAccounts, readPageData } from './browser.ts';

const data = readPageData<ChooserData>();
let list = loadAccounts();
// Saved back at once, so the refused account is also gone on the next visit.
if (data.forget !== null) {
  list = list.filter((a) => a.id !== data.forget);
  keepAccounts(list);
}

const ul = byId<HTMLUListElement>('accounts');
const pick = byId<HTMLFormElement>('pick');
/**
 * Shared by all the account buttons: after one click, further clicks do nothing while the form is
 * being submitted.
 */
let busy = false;
for (const a of list) {
  const li = document.createElement('li');
  const b = document.createElement('button');
  const avatar = document.createElement('span');
  const name = document.createElement('span');
  b.type = 'button';
  b.className = 'account';
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  // Other schemes, and accounts without a photo, fall back to the initial.
  if (a.photo && /^https?:[/][/]/i.test(a.photo)) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = a.photo;
    avatar.appendChild(img);
  } else {
    // Array.from splits by code point, so a leading emoji is not cut in half. " ana" gives "A",
    // and a blank name gives "?".
    avatar.textContent = (Array.from(a.name.trim())[0] || '?').toUpperCase();
  }
  name.className = 'name';
  name.textContent = a.name;
  b.appendChild(avatar);
  b.appendChild(name);
  b.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    pick.querySelector<HTMLInputElement>('[name=sub]')!.value = a.id;
    pick.querySelector<HTMLInputElement>('[name=secret]')!.value = a.secret;
    pick.submit();
  });
  li.appendChild(b);
  ul.appendChild(li);
}
ul.hidden = list.length === 0;
// The server sends the add form open; it is folded only when there are accounts to pick and no
// refused entry to correct.
if (list.length && !data.addOpen) byId<HTMLDetailsElement>('add').open = false;

// Null tokens stand for a cancelled sign-in, and the browser delivers the message only if the
// opener is at redirectOrigin.
byId('cancel').addEventListener('click', () => {
  const cancelled: SignInMessage = { type: SIGN_IN_MESSAGE_TYPE, idToken: null, accessToken: null };
  if (window.opener) window.opener.postMessage(cancelled, data.redirectOrigin);
  window.close();
});
