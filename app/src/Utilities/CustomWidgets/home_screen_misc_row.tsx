/*
 * Lays out three icon buttons in a row, two that navigate and one that shares a text. A tap runs
 * the handler held in that button's table entry, with the build context of the row. Sharing goes
 * through the platform's share slot and finishes later, reporting back by a snack bar only when
 * the text was copied.
 */
import type { CSSProperties } from 'preact';
import { Settings as SettingsIcon, Share2 } from 'lucide-preact';
import { shareSlot } from '../../platform/share.ts';
import { useBuildContext, type BuildContext } from '../../toolkit/build-context.ts';
import { showSnackBar } from '../../toolkit/snack-bar.tsx';
import { toDashboardScreen, toSettingsScreen } from '../Functions/screen_navigators.ts';
import { VIOLET, VIOLET_SHADOW } from '../../theme/palette.ts';
import { RoundedButton, type IconComponent } from './rounded_button.tsx';

/**
 * Colours are ARGB: the leading `ff` makes them opaque, so this one is #6c63ff.
 */
const SETTINGS_BUTTON_COLOR = 0xff6c63ff;
const SETTINGS_BUTTON_SHADOW = 0xff4b44c9;
const DASHBOARD_BUTTON_COLOR = 0xffff4f9a;
const DASHBOARD_BUTTON_SHADOW = 0xffd81b6a;

/** Told when the share text went to the clipboard instead of a share sheet. */
export const SHARE_COPIED_TEXT = 'Link copied — share it with your friends!';

/** The leaderboard's dashboard icon: four square-cornered panels. */
function DashboardSharpIcon({
  size = 24,
  color = 'currentColor',
}: {
  size?: number | string;
  color?: string;
}) {
  // Drawn on a 24-unit grid, so at size 40 each unit is 40/24 pixels. The left column is 10 units
  // over 6, the right 6 over 10, with gaps of 2.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <rect x="3" y="3" width="8" height="10" />
      <rect x="3" y="15" width="8" height="6" />
      <rect x="13" y="11" width="8" height="10" />
      <rect x="13" y="3" width="8" height="6" />
    </svg>
  );
}

/** Opens the share sheet with the share text alone; not waited for, and no failure is shown. */
function shareContent(shareText: string, context: BuildContext): void {
  shareSlot
    .get()
    .shareText(shareText)
    .then(
      (outcome) => {
        // The outcome can arrive well after the tap, so the navigator is checked now, not at the
        // tap. The empty handler below keeps a rejected share from surfacing as an unhandled
        // rejection.
        if (outcome === 'copied' && context.navigator) showSnackBar(context, SHARE_COPIED_TEXT);
      },
      () => {},
    );
}

/**
 * Strips the browser's button look so that only the `RoundedButton` face shows; the radius matches
 * that face's 100.
 */
const tappable: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  borderRadius: '100px',
};

/** Settings, leaderboard and share, spread across the width. The taps make no sound. */
export function HomeScreenMiscRow({ shareText }: { shareText: string }) {
  const context = useBuildContext();
  // Array order is the order on screen. The label is both the element key and the icon-only
  // button's accessible name, so each must be unique.
  const buttons: ReadonlyArray<
    [label: string, color: number, shadow: number, icon: IconComponent, onTap: () => void]
  > = [
    [
      'Settings',
      SETTINGS_BUTTON_COLOR,
      SETTINGS_BUTTON_SHADOW,
      SettingsIcon,
      () => toSettingsScreen(context),
    ],
    [
      'Leaderboard',
      DASHBOARD_BUTTON_COLOR,
      DASHBOARD_BUTTON_SHADOW,
      DashboardSharpIcon,
      () => toDashboardScreen(context),
    ],
    ['Share', VIOLET, VIOLET_SHADOW, Share2, () => shareContent(shareText, context)],
  ];
  return (
    <div
      data-home-misc-row=""
      style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', width: '100%' }}
    >
      {buttons.map(([label, color, shadow, icon, onTap]) => (
        <button key={label} type="button" aria-label={label} style={tappable} onClick={onTap}>
          <RoundedButton buttonColor={color} shadowColor={shadow} icon={icon} />
        </button>
      ))}
    </div>
  );
}
