/*
 * Checks which screen the root widget opens from the stored sign-in flag. Each case prepares the
 * preference store, renders the widget inside a navigator, sees the progress indicator first and
 * then waits for the chosen screen. Only a stored boolean true leads to the home screen; every
 * other case falls back to sign-in.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/preact';
import { Navigator } from '../../src/toolkit/navigator.tsx';
import { WidgetTree } from '../../src/Screens/widget_tree.tsx';
import { preferencesSlot, type PreferenceStore } from '../../src/platform/preferences.ts';
import { createBrowserPreferences } from '../../src/platform/preferences-browser.ts';

// the real screens are built elsewhere; these stand in for them
vi.mock('../../src/Screens/home_page.tsx', () => ({ HomeScreen: () => <p>Home screen</p> }));
vi.mock('../../src/Screens/register.tsx', () => ({ LoginPage: () => <p>Sign-in screen</p> }));

const failingStore = {
  getInstance: async () =>
    ({
      // Opening the store succeeds and the read itself throws, so the error arises one step later
      // than a failed `getInstance`.
      getBool: () => {
        throw new Error('store broken');
      },
    }) as unknown as PreferenceStore,
};

describe('root gate', () => {
  test.each([
    ['stored true', { t: 'bool', v: true }, 'Home screen'],
    ['stored false', { t: 'bool', v: false }, 'Sign-in screen'],
    ['absent', null, 'Sign-in screen'],
    ['wrong type', { t: 'string', v: 'true' }, 'Sign-in screen'],
    ['failing store', 'fail', 'Sign-in screen'],
  ] as const)('%s → %s', async (_case, stored, shown) => {
    if (stored === 'fail') preferencesSlot.set(failingStore);
    else {
      // Entries are JSON with a type tag `t` and a value `v`, so the "wrong type" row is
      // well-formed but holds the string 'true'. The null row writes nothing.
      if (stored) localStorage.setItem('zipsum.loggedIn', JSON.stringify(stored));
      preferencesSlot.set(createBrowserPreferences());
    }
    render(<Navigator home={<WidgetTree />} />);
    // while the flag is read, only the progress indicator shows
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/screen$/)).toBeNull();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
