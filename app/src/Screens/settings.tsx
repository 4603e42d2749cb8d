/*
 * Shows three on/off switches backed by local storage, plus a log-out button. The state object
 * holds what the switches display: it starts with everything on, then takes over the stored values
 * once all of them have been read. A tap flips the field, starts the write and redraws without
 * waiting for storage. Effects that begin when a switch goes on, such as a sample sound, are
 * chained behind that write, so they run after it has settled.
 */
import type { ComponentChildren, CSSProperties } from 'preact';
import { useMemo } from 'preact/hooks';
import { Check, CircleMinus } from 'lucide-preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { argb } from '../toolkit/color.ts';
import { h, sp, w } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { AudioPlayerHelper, fireAndForget, Music } from '../Utilities/CustomClasses/audio.ts';
import { BannerAdsHelper } from '../Utilities/CustomClasses/banner_ads.tsx';
import { LocalStorage } from '../Utilities/CustomClasses/local_storage.ts';
import { VibrateHelper } from '../Utilities/CustomClasses/vibrate.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { AMBER, GREEN, RED, WHITE } from '../theme/palette.ts';

const LOG_OUT_SHADOW_COLOR = 0xffff8f00;

type NoProps = Record<string, never>;

/** The settings screen: sound, vibration and music switches, and "LOG OUT". */
export function Settings() {
  const s = useScreenState(() => new SettingsState(), {});
  return <>{s.build()}</>;
}

/**
 * The boolean fields are what the screen draws, and storage is what outlasts it; a toggle changes
 * the field first and then copies it to storage.
 */
export class SettingsState extends State<NoProps> {
  isSound = true;
  isVibrate = true;
  isMusic = true;
  localStorage = new LocalStorage();
  vibrateHelper = new VibrateHelper();
  audioPlayerHelper = new AudioPlayerHelper();

  override initState(): void {
    // one read at a time; a failing read ends the chain and the switches stay on
    void (async () => {
      // The results are gathered in locals and applied in one setState, so the switches change
      // together, and a failed read leaves none of them half updated.
      const isSound = await this.getIsSoundHelper();
      const isVibrate = await this.getIsVibrateHelper();
      const isMusic = await this.getIsMusicHelper();
      this.setState(() => {
        // A getter may still answer undefined, which counts as on; a stored false is kept, since
        // ?? replaces only null and undefined.
        this.isSound = isSound ?? true;
        this.isVibrate = isVibrate ?? true;
        this.isMusic = isMusic ?? true;
      });
    })().catch(() => {});
  }

  /** "isSound" as stored; when it never was, it is stored as on (not waited for) and counts as on. */
  async getIsSoundHelper(): Promise<boolean | undefined> {
    if (await this.localStorage.checkIfIsSoundPresent()) return this.localStorage.getIsSound();
    fireAndForget(this.localStorage.setIsSound(true));
    return true;
  }

  /**
   * Follows the same path as sound: a missing setting returns true at once while the default is
   * being written, so a failed write does not affect the answer.
   */
  async getIsVibrateHelper(): Promise<boolean | undefined> {
    if (await this.localStorage.checkIfIsVibratePresent()) return this.localStorage.getIsVibrate();
    fireAndForget(this.localStorage.setIsVibrate(true));
    return true;
  }

  /**
   * A missing music setting is likewise written as on in the background, so later reads find a
   * stored value.
   */
  async getIsMusicHelper(): Promise<boolean | undefined> {
    if (await this.localStorage.checkIfIsMusicPresent()) return this.localStorage.getIsMusic();
    fireAndForget(this.localStorage.setIsMusic(true));
    return true;
  }

  /**
   * Writes the field as it is at the time of the call, so a toggle must flip it first. The promise
   * is returned so that the caller can chain work to the write.
   */
  setIsSoundHelper(): Promise<void> {
    return this.localStorage.setIsSound(this.isSound);
  }

  setIsVibrateHelper(): Promise<void> {
    return this.localStorage.setIsVibrate(this.isVibrate);
  }

  setIsMusicHelper(): Promise<void> {
    return this.localStorage.setIsMusic(this.isMusic);
  }

  /** Flips sound, stores it, and plays the start sound when it is now on. */
  toggleSound(): void {
    // For example, a tap while sound is on makes the field false, stores false and plays nothing;
    // the next tap stores true and then plays the sample.
    this.isSound = !this.isSound;
    const stored = this.setIsSoundHelper();
    fireAndForget(stored);
    // the sample reads the setting itself, so it starts once the new value is in the store
    if (this.isSound) fireAndForget(afterWrite(stored).then(() => this.audioPlayerHelper.gameStartSound()));
    // The field has already changed by now, so setState is called without a callback just to have
    // the screen drawn again.
    this.setState();
  }

  /**
   * Turning vibration on gives a sample buzz, held until the write has settled; turning it off
   * only stores the value.
   */
  toggleVibrate(): void {
    this.isVibrate = !this.isVibrate;
    const stored = this.setIsVibrateHelper();
    fireAndForget(stored);
    if (this.isVibrate)
      fireAndForget(afterWrite(stored).then(() => this.vibrateHelper.vibratePhoneOnWrongAns()));
    this.setState();
  }

  /**
   * Unlike the other switches, this one acts in both directions: the loop starts only after the
   * write has settled, but it stops at once, with no wait for storage.
   */
  toggleMusic(): void {
    this.isMusic = !this.isMusic;
    const stored = this.setIsMusicHelper();
    fireAndForget(stored);
    if (this.isMusic) fireAndForget(afterWrite(stored).then(() => Music.instance.playLoop()));
    else Music.instance.stopLoop();
    this.setState();
  }

  /**
   * Each switch gets its value from a field and reports taps through an arrow function, which
   * keeps "this" bound to this state.
   */
  build(): ComponentChildren {
    return (
      <Scaffold
        appBar={customAppbar('SETTINGS')}
        body={
          <BackgroundContainer>
            <div
              style={{
                ...SPREAD_COLUMN,
              }}
            >
              <SettingSwitch settingName="Sound" isActive={this.isSound} onTap={() => this.toggleSound()} />
              <SettingSwitch
                settingName="Vibration"
                isActive={this.isVibrate}
                onTap={() => this.toggleVibrate()}
              />
              <SettingSwitch settingName="Music" isActive={this.isMusic} onTap={() => this.toggleMusic()} />
              <PlayButton buttonText="LOG OUT" buttonColor={AMBER} shadowColor={LOG_OUT_SHADOW_COLOR} />
            </div>
          </BackgroundContainer>
        }
        bottomNavigationBar={<BannerAdsHelper />}
      />
    );
  }
}

/** Settles when the write has been handed over, whether or not it failed. */
function afterWrite(write: Promise<void>): Promise<void> {
  // A rejected write becomes a resolved promise, so the chained sound, buzz or music still starts
  // when storing fails. The rejection itself is left to the separate fireAndForget on the original
  // promise.
  return write.catch(() => {});
}

/** The tap target round one switch row; the whole row reacts. */
function SettingSwitch({
  settingName,
  isActive,
  onTap,
}: SettingScreenContainerProps & { onTap: () => void }) {
  // A native button brings keyboard and focus handling; the switch role with aria-checked
  // announces the state, and aria-label supplies the name.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={isActive}
      aria-label={settingName}
      onClick={onTap}
      style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', display: 'block' }}
    >
      <SettingScreenContainer settingName={settingName} isActive={isActive} />
    </button>
  );
}

/**
 * Shared by the drawn row and the button round it, which adds only the tap handler.
 */
export interface SettingScreenContainerProps {
  settingName: string;
  isActive: boolean;
}

/** One switch row: green with a check mark when on, red with the no-entry sign when off. */
export function SettingScreenContainer({ settingName, isActive }: SettingScreenContainerProps) {
  // made once, when the row first shows
  const textStyle = useMemo<CSSProperties>(() => ({ fontWeight: 700, fontSize: `${sp(20)}px` }), []);
  // Icon and background both follow isActive, so the state can be read without relying on colour
  // alone.
  const Icon = isActive ? Check : CircleMinus;
  // The name may shrink to fit its box, while the icon keeps its 24 pixels through flex "none".
  // The icon is hidden from assistive technology, as the button already states the setting.
  return (
    <div
      data-setting={settingName}
      data-active={String(isActive)}
      style={{
        width: `${w(250)}px`,
        height: `${h(40)}px`,
        boxSizing: 'border-box',
        borderRadius: '20px',
        border: `1px solid ${argb(WHITE)}`,
        background: argb(isActive ? GREEN : RED),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        padding: '0 12px',
      }}
    >
      <div style={{ flex: '0 1 auto', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}>
        <FittedBoxHelper child={<span style={textStyle}>{settingName}</span>} />
      </div>
      <Icon
        size={24}
        data-icon={isActive ? 'check' : 'no-entry'}
        aria-hidden="true"
        style={{ flex: 'none' }}
      />
    </div>
  );
}
