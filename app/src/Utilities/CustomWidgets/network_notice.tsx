import type { ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { networkSlot } from '../../platform/network.ts';
import { Scaffold } from '../../toolkit/app-bar.tsx';
import { NoticePage } from '../../toolkit/notice-page.tsx';
import { customAppbar } from './custom_appbar.tsx';
import { AMBER, LIGHT_CYAN } from '../../theme/palette.ts';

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
      <NoticePage
        role="alert"
        title={OFFLINE_TITLE}
        actionLabel={RETRY_LABEL}
        onAction={() => {
          if (networkSlot.get().isOnline()) onRetry();
          else setStillOffline(true);
        }}
        background={LIGHT_CYAN}
        actionBackground={AMBER}
      >
        {needsNetworkText(what)}
        {stillOffline ? (
          <span role="status" style={{ display: 'block', marginTop: '8px' }}>
            {STILL_OFFLINE}
          </span>
        ) : null}
      </NoticePage>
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
