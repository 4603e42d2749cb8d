import type { ComponentChildren } from 'preact';
import { buildSettings } from '../config.ts';
import { adsSlot, type AdsPort, type RewardedAd } from '../platform/ads.ts';
import { networkSlot, type NetworkPort } from '../platform/network.ts';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { argb } from '../toolkit/color.ts';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog.tsx';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { pop } from '../toolkit/navigator.tsx';
import { h, w } from '../toolkit/scale.ts';
import { showSnackBar } from '../toolkit/snack-bar.tsx';
import { State, useScreenState, type Cancel } from '../toolkit/state.ts';
import {
  canBuyRevive,
  COUNTDOWN_SECONDS,
  countdownStep,
  loadStep,
  MAX_LOAD_SECONDS,
  REVIVE_GEM_PRICE,
  showsOffers,
} from '../game/solo.ts';
import { TICK_MS } from '../game/tick.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { FireStore } from '../Utilities/CustomClasses/firestore.ts';
import { currentGame } from '../Utilities/CustomClasses/game_record.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { ButtonWithImageAndText } from '../Utilities/CustomWidgets/button_with_image_text.tsx';
import { CustomContainerWithBorder } from '../Utilities/CustomWidgets/custom_container.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { toResultScreenFromAddTimeScreen } from '../Utilities/Functions/screen_navigators.ts';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { IMAGES } from '../theme/assets.ts';
import { AMBER, CORAL, CORAL_SHADOW, GREEN, PURPLE, PURPLE_ACCENT, WHITE } from '../theme/palette.ts';

export interface AddTimeScreenProps {
  correctAns: number;
  quesAttempted: number;
}

/** The countdown bar empties over the countdown's eleven ticks. */
export const BAR_SHRINK_MS = 11_000;
export const NOT_ENOUGH_GEMS = "YOU DON'T HAVE ENOUGH GEMS";

/** The revive offer: 30 more seconds for a rewarded video or 10 gems, under a ten-second countdown. */
export function AddTimeScreen(props: AddTimeScreenProps) {
  const state = useScreenState(() => new AddTimeScreenState(), props);
  return <>{state.build()}</>;
}

export class AddTimeScreenState extends State<AddTimeScreenProps> {
  rewardedAd: RewardedAd | undefined = undefined;
  isAdLoaded = false;
  adUnitId: string = buildSettings.rewardedAdUnitId;
  ads: AdsPort = adsSlot.get();
  network: NetworkPort = networkSlot.get();
  /** The video needs the network: offline, only the gems are offered (from the last known count). */
  online = this.network.isOnline();
  fireStore = new FireStore();
  reviveSeconds = COUNTDOWN_SECONDS;
  adShown = false;
  barShrinking = false;
  loadTime = 0;

  private stopLoadClock: Cancel | null = null;
  private stopCountdown: Cancel | null = null;
  private countdownStarted = false;
  private videoRequested = false;
  private gemCheckRunning = false;
  private stopWatchingNetwork: (() => void) | null = null;

  override initState(): void {
    this.stopWatchingNetwork = this.network.onChange((online) =>
      this.setState(() => {
        this.online = online;
      }),
    );
    if (!this.online) {
      // no video can come: the gems offer shows at once instead of after the wait for one
      this.loadTime = MAX_LOAD_SECONDS;
      this.startCountdown();
      return;
    }
    this.loadAd();
    this.incrementLoadTime();
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
    this.rewardedAd?.dispose();
  }

  /** Requests the rewarded video; the offers show with it once it has loaded. */
  loadAd(): void {
    let request: Promise<RewardedAd>;
    try {
      request = this.ads.loadRewarded(this.adUnitId);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (ad) => {
        if (!this.mounted) {
          ad.dispose(); // the screen closed while the video was on its way
          return;
        }
        console.log(`${String(ad)} loaded.`);
        this.rewardedAd = ad;
        this.setState(() => {
          this.isAdLoaded = true;
          this.startCountdown();
        });
      },
      (error: unknown) => {
        console.log(`RewardedAd failed to load: ${String(error)}`);
      },
    );
  }

  /** The waiting clock: counts the seconds spent waiting for the video, up to ten. */
  incrementLoadTime(): void {
    if (this.stopLoadClock !== null) return;
    this.stopLoadClock = this.every(TICK_MS, () => {
      const step = loadStep(this.loadTime, this.isAdLoaded);
      if (step.startCountdown) this.startCountdown();
      if (step.loadTime !== this.loadTime) {
        this.setState(() => {
          this.loadTime = step.loadTime;
        });
      }
      if (step.last) this.stopLoadClock?.();
    });
  }

  /** The countdown: ten seconds to choose, then the result screen. */
  incrementTimer(): void {
    if (this.stopCountdown !== null) return;
    this.stopCountdown = this.every(TICK_MS, () => {
      const step = countdownStep(this.reviveSeconds, this.adShown);
      if (!this.onStack() || step.kind === 'result') {
        this.stopCountdown?.();
        if (step.kind === 'result') this.goToResult();
        return;
      }
      this.setState(() => {
        this.barShrinking = true;
        this.reviveSeconds = step.reviveSeconds;
      });
      if (step.last) this.stopCountdown?.();
    });
  }

  /** "WATCH VIDEO": shows the video once; the reward brings the "Reward Earned" dialog. */
  watchVideo(): void {
    const ad = this.rewardedAd;
    if (!ad || !this.online || this.videoRequested || !this.onStack()) return;
    this.videoRequested = true;
    let shown: Promise<void>;
    try {
      shown = ad.show(() => this.rewardEarned());
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.then(
      () => {
        this.setState(() => {
          this.adShown = true;
        });
      },
      (error: unknown) => {
        console.log(`RewardedAd failed to show: ${String(error)}`);
      },
    );
  }

  /** "USE 10 GEMS": more than ten gems buy the revive, anything less (or an unreadable count) does not. */
  async useGems(): Promise<void> {
    if (this.gemCheckRunning || !this.onStack()) return;
    this.gemCheckRunning = true;
    let enough = false;
    try {
      enough = canBuyRevive(await this.fireStore.getKeyValue());
    } catch {
      // no document, or the read failed: counts as too few gems
    } finally {
      this.gemCheckRunning = false;
    }
    // the countdown may have moved on to the result meanwhile
    if (!this.mounted || !this.onStack()) return;
    if (!enough) {
      showSnackBar(this.context, NOT_ENOUGH_GEMS);
      return;
    }
    try {
      this.fireStore.updateGemNum(-REVIVE_GEM_PRICE);
    } catch {
      // nobody signed in any more: the debit is not waited for, and the revive does not depend on it
    }
    this.closeWithRevive('gems');
  }

  /** "GO TO RESULT", and the end of the countdown. */
  goToResult(): void {
    if (!this.onStack()) return;
    this.stopTimers();
    toResultScreenFromAddTimeScreen(this.context, this.widget.correctAns, this.widget.quesAttempted);
  }

  build(): ComponentChildren {
    if (!showsOffers(this.isAdLoaded, this.loadTime)) {
      return (
        <Scaffold
          body={<LoadingPage loadingText="Loading Revive Options" />}
          bottomNavigationBar={<BannerAdsHelper />}
        />
      );
    }
    const panel = {
      width: `${w(300)}px`,
      height: `${h(150)}px`,
      borderRadius: '20px',
      boxSizing: 'border-box',
    } as const;
    const tappable = {
      background: 'none',
      border: 'none',
      padding: 0,
      cursor: 'pointer',
      touchAction: 'manipulation',
      font: 'inherit',
      color: 'inherit',
    } as const;
    return (
      <Scaffold
        bottomNavigationBar={<BannerAdsHelper />}
        body={
          <BackgroundContainer>
            <div
              data-revive-offers=""
              style={{
                ...SPREAD_COLUMN,
              }}
            >
              <div style={{ width: '100%', padding: '0 12px', boxSizing: 'border-box' }}>
                <FittedBoxHelper
                  child={
                    <span
                      style={{
                        fontFamily: MERRIWEATHER,
                        fontWeight: 700,
                        fontSize: '30px',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      ADD 30 SECONDS
                    </span>
                  }
                />
              </div>
              <div style={{ ...panel, position: 'relative' }}>
                <div style={{ ...panel, position: 'absolute', inset: 0, background: argb(WHITE) }} />
                <div
                  data-countdown-bar={this.barShrinking ? 'shrinking' : 'full'}
                  style={{
                    ...panel,
                    position: 'absolute',
                    left: 0,
                    top: 0,
                    width: `${this.barShrinking ? 0 : w(300)}px`,
                    background: argb(GREEN),
                    transition: `width ${BAR_SHRINK_MS}ms linear`,
                  }}
                />
                <div
                  style={{
                    ...panel,
                    position: 'absolute',
                    inset: 0,
                    border: `4px solid ${argb(AMBER)}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-evenly',
                  }}
                >
                  {this.isAdLoaded && this.online ? (
                    <button
                      type="button"
                      aria-label="WATCH VIDEO"
                      style={tappable}
                      onClick={() => this.watchVideo()}
                    >
                      <ButtonWithImageAndText
                        buttonText="WATCH VIDEO"
                        imagePath={IMAGES.videoCamera}
                        cardColor={PURPLE_ACCENT}
                        shadowColor={PURPLE}
                      />
                    </button>
                  ) : null}
                  <button
                    type="button"
                    aria-label="USE 10 GEMS"
                    style={tappable}
                    onClick={() => void this.useGems()}
                  >
                    <ButtonWithImageAndText
                      buttonText="USE 10 GEMS"
                      imagePath={IMAGES.diamond}
                      cardColor={CORAL}
                      shadowColor={CORAL_SHADOW}
                    />
                  </button>
                </div>
              </div>
              <button
                type="button"
                aria-label="GO TO RESULT"
                style={tappable}
                onClick={() => this.goToResult()}
              >
                <CustomContainerWithBorder />
              </button>
            </div>
          </BackgroundContainer>
        }
      />
    );
  }

  private rewardEarned(): void {
    if (!this.mounted || !this.onStack()) return;
    void showDialog(this.context, (dialogContext) => (
      <AlertDialog
        title="Reward Earned"
        actions={
          <TextButton
            onClick={() => {
              pop(dialogContext, 'OK');
              this.closeWithRevive('video');
            }}
          >
            Resume
          </TextButton>
        }
      />
    ));
  }

  /**
   * Closes the screen with true: the game goes on with 30 seconds. Its log notes how the revive was
   * paid: the clip whose reward the server confirmed, or the gem spend.
   */
  private closeWithRevive(kind: 'video' | 'gems'): void {
    if (!this.isTop()) return;
    this.stopTimers();
    currentGame()?.revive(kind, kind === 'video' ? this.rewardedAd?.id : undefined);
    pop(this.context, true);
  }

  /** The countdown starts once, whichever comes first: the video, or ten seconds of waiting. */
  private startCountdown(): void {
    if (this.countdownStarted) return;
    this.countdownStarted = true;
    this.incrementTimer();
  }

  private stopTimers(): void {
    this.stopLoadClock?.();
    this.stopCountdown?.();
  }
}
