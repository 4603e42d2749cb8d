import type { ComponentChildren, VNode } from 'preact';
import { buildSettings } from '../config.ts';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { WillPop } from '../toolkit/back.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../toolkit/lifecycle.ts';
import { appFrameSize, initScaling } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { fireAndForget, Music } from '../Utilities/CustomClasses/audio.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { showExitAppDialog } from '../Utilities/CustomWidgets/exit_app_dialog.tsx';
import { GemNumber } from '../Utilities/CustomWidgets/gem_number.tsx';
import { HomeScreenMiscRow } from '../Utilities/CustomWidgets/home_screen_misc_row.tsx';
import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { UserInfoWidget } from '../Utilities/CustomWidgets/user_info_widget.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { LIME, LIME_BUTTON_SHADOW } from '../theme/palette.ts';

/** What the share button offers: the invitation and the store listing. */
export function homeShareText(): string {
  return 'Check out this Awesome Multiplayer Game, Zipsum' + ' ' + buildSettings.storeUrl;
}

type Props = Record<string, never>;

export function HomeScreen() {
  const s = useScreenState(() => new HomeScreenState(), {} as Props);
  return <>{s.build()}</>;
}

/** Removes the lifecycle observer of the home screen that started last. */
let stopFollowingLifecycle: () => void = () => {};

export class HomeScreenState extends State<Props> {
  /** Set once a lifecycle change has stopped the music; from then on every return restarts it. */
  musicPaused = false;

  override initState(): void {
    // One home screen at a time follows the app to and from the background: a new one (after each
    // game) takes over from the one it replaces, and the last one keeps the music following the app
    // after log-out, while the sign-in screen is shown.
    stopFollowingLifecycle();
    stopFollowingLifecycle = addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
    fireAndForget(Music.instance.playLoop());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused' || state === 'detached') {
      Music.instance.stopLoop();
      this.musicPaused = true;
    } else if (state === 'resumed' && this.musicPaused) {
      fireAndForget(Music.instance.playLoop());
    }
  }

  /** Whether the back action may go ahead (and so leave the app). */
  showExitPopup(): Promise<boolean> {
    return showExitAppDialog(this.context);
  }

  /** The screen's content, made anew on each call: gems, card, the two menu buttons, the icon row. */
  getHomeScreenWidgets(): VNode {
    return (
      <div
        data-home-widgets=""
        style={{
          ...SPREAD_COLUMN,
          minHeight: 'fit-content',
          boxSizing: 'border-box',
          padding: '8px 0 16px',
        }}
      >
        <GemNumber />
        <UserInfoWidget />
        <PlayButton buttonText="PLAY" buttonColor={LIME} shadowColor={LIME_BUTTON_SHADOW} />
        <PlayButton buttonText="MULTIPLAYER" buttonColor={0xffff5252} shadowColor={0xffd32f2f} />
        <HomeScreenMiscRow shareText={homeShareText()} />
      </div>
    );
  }

  build(): ComponentChildren {
    const frame = appFrameSize();
    initScaling(frame.width, frame.height);
    return (
      <WillPop onWillPop={() => this.showExitPopup()}>
        <Scaffold
          appBar={customAppbar('ZIPSUM')}
          body={<BackgroundContainer>{this.getHomeScreenWidgets()}</BackgroundContainer>}
          bottomNavigationBar={<BannerAdsHelper />}
        />
      </WillPop>
    );
  }
}
