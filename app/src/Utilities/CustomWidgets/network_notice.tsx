import type { ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { networkSlot } from '../../platform/network.ts';
import { Scaffold } from '../../toolkit/app-bar.tsx';
import { argb } from '../../toolkit/color.ts';
import { MERRIWEATHER } from '../../toolkit/fonts.ts';
import { AMBER, BLACK, ORANGE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { BackgroundContainer } from './background_color.tsx';
import { customAppbar } from './custom_appbar.tsx';
import { raisedFace } from './rounded_button.tsx';
// the Retry button looks pressed under the finger, as every button of the game does
import '../../toolkit/press.ts';

export const OFFLINE_TITLE = 'No connection';
export const RETRY_LABEL = 'Retry';
export const STILL_OFFLINE = 'Still offline: connect, then tap Retry again.';

/** The line under the title: what needs the network, said plainly. */
export function needsNetworkText(what: string): string {
  return `${what} needs the network. Connect, then tap Retry.`;
}

export interface NetworkNoticeProps {
  /** What cannot work offline, as the start of a sentence: "The leaderboard", "Signing in". */
  what: string;
  /** Called when Retry is tapped with the connection back. */
  onRetry: () => void;
}

/**
 * The plain "needs the network" notice, in place of a screen's content: instead of a spinner that
 * never ends or a silent failure. Retry goes ahead once the device is online again; tapped offline,
 * it says so.
 */
export function NetworkNotice({ what, onRetry }: NetworkNoticeProps) {
  const [stillOffline, setStillOffline] = useState(false);
  return (
    <div data-network-notice="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <BackgroundContainer>
        <div
          role="alert"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '18px',
            padding: '24px',
            textAlign: 'center',
            color: argb(BLACK),
          }}
        >
          <h1 style={{ margin: 0, ...boldText(24) }}>{OFFLINE_TITLE}</h1>
          <p
            style={{
              margin: 0,
              maxWidth: '320px',
              fontFamily: MERRIWEATHER,
              fontSize: '16px',
              lineHeight: 1.5,
            }}
          >
            {needsNetworkText(what)}
            {stillOffline ? (
              <span role="status" style={{ display: 'block', marginTop: '8px' }}>
                {STILL_OFFLINE}
              </span>
            ) : null}
          </p>
          <button
            type="button"
            onClick={() => {
              if (networkSlot.get().isOnline()) onRetry();
              else setStillOffline(true);
            }}
            style={{
              ...raisedFace(AMBER, ORANGE, 100),
              ...boldText(18, argb(BLACK)),
              border: 'none',
              padding: '12px 40px',
              marginTop: '6px',
              cursor: 'pointer',
              touchAction: 'manipulation',
            }}
          >
            {RETRY_LABEL}
          </button>
        </div>
      </BackgroundContainer>
    </div>
  );
}

/** Whether the device is online, kept current. */
export function useOnline(): boolean {
  const network = networkSlot.get();
  const [online, setOnline] = useState(network.isOnline());
  useEffect(() => network.onChange(setOnline), [network]);
  return online;
}

/**
 * A screen that cannot start offline: opened offline, it shows the notice, and the screen itself once
 * Retry is tapped with the connection back. A screen already started is left to handle a drop itself.
 */
export function needsNetwork<P extends object>(
  Screen: ComponentType<P>,
  what: string,
  appBarTitle: string,
): FunctionComponent<P> {
  function NetworkGate(props: P) {
    const [started, setStarted] = useState(() => networkSlot.get().isOnline());
    if (!started) {
      return (
        <Scaffold
          appBar={customAppbar(appBarTitle)}
          body={<NetworkNotice what={what} onRetry={() => setStarted(true)} />}
        />
      );
    }
    return <Screen {...props} />;
  }
  return NetworkGate;
}
