/*
 * Draws the leaderboard screen: the top three players on a podium, the others in a scrolling list,
 * and the user's own rank widget at the bottom. When the network port reports online, a build
 * requests the answer as raw text and hands the promise to FutureView, whose snapshots choose
 * between the loading page, the board and a short notice. The text is parsed only once a snapshot
 * carries it, so a malformed answer and a request that ends without data reach the same notice.
 * The list order is taken as the ranking; nothing here sorts by score.
 */
import { Center } from '../toolkit/center.tsx';
import type { ComponentChildren, CSSProperties, VNode } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { argb } from '../toolkit/color.ts';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { FutureView, type AsyncSnapshot } from '../toolkit/future-view.tsx';
import { h, sp } from '../toolkit/scale.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { AMBER, BLACK, WHITE } from '../theme/palette.ts';
import { APIService } from '../Utilities/CustomClasses/api_service.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { NO_PHOTO_URL, PLACEHOLDER_IMAGE } from '../Utilities/CustomWidgets/custom_image.tsx';
import { TextCustom } from '../Utilities/CustomWidgets/custom_text.tsx';
import { LeadingAvatar, ListTile, UserRankWidget } from '../Utilities/CustomWidgets/user_rank_widget.tsx';
import { LoadingPage } from './load_screen.tsx';
import { networkSlot, type NetworkPort } from '../platform/network.ts';
import { NetworkNotice } from '../Utilities/CustomWidgets/network_notice.tsx';

/** One player of the leaderboard answer. */
export interface DashboardEntry {
  /**
   * Empty when the answer holds no string, number or boolean for it.
   */
  userName: string;
  /**
   * Either the address from the answer or the NO_PHOTO_URL marker, which is swapped for the
   * placeholder image only when the avatar is drawn.
   */
  photoUrl: string;
  /** The high score in its text form. */
  highScore: string;
}

/** A scalar in its text form; anything else shows as nothing. */
function scalarText(value: unknown): string {
  // Numbers and booleans are accepted beside strings, so a score sent as 120 or as "120" gives the
  // same "120", while null, a missing field or an object gives an empty text.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Reads the leaderboard answer: a JSON object whose "body" is a list of player objects, best first.
 * Gives undefined for any other shape. A photo address that is not text shows the placeholder.
 */
export function parseDashboard(text: string): DashboardEntry[] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON.parse can return null, and the optional access turns that into undefined; a bare number
  // or string has no body either, so each of these fails the array check below.
  const body = (json as { body?: unknown } | null)?.body;
  if (!Array.isArray(body)) return undefined;
  const entries: DashboardEntry[] = [];
  for (const item of body) {
    // One bad item rejects the whole answer, because skipping it would move every later player up
    // a rank. Null and arrays need their own tests since typeof reports both as "object".
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
    const record = item as Record<string, unknown>;
    entries.push({
      userName: scalarText(record.userName),
      photoUrl: typeof record.photoUrl === 'string' ? record.photoUrl : NO_PHOTO_URL,
      highScore: scalarText(record.highScore),
    });
  }
  // An empty list is a valid answer: it comes back as an empty array, which is truthy, so the
  // board is drawn with bare podium labels instead of the notice.
  return entries;
}

export function Dashboard() {
  const s = useScreenState(() => new DashboardState(), {});
  return <>{s.build()}</>;
}

export class DashboardState extends State<Record<string, never>> {
  apiService = new APIService();
  network: NetworkPort = networkSlot.get();
  listTextStyle: CSSProperties = {
    fontFamily: MERRIWEATHER,
    fontWeight: 700,
    color: argb(WHITE),
    fontSize: `${sp(15)}px`,
  };
  podiumTextStyle: CSSProperties = {
    fontFamily: MERRIWEATHER,
    fontWeight: 700,
    color: argb(BLACK),
    fontSize: `${sp(13)}px`,
  };

  /** The leaderboard answer, unparsed; a new request each call. */
  getDashboard(): Promise<string> {
    return this.apiService.getHighScoreDashboard();
  }

  /** The avatar for a text photo address: the placeholder for exactly "url". */
  getLeadingCharacter(photoUrl: string): VNode {
    const src = photoUrl === NO_PHOTO_URL ? PLACEHOLDER_IMAGE : photoUrl;
    // Keyed by the address, so a different photo mounts a new avatar instead of reusing the old
    // one.
    return <LeadingAvatar key={src} src={src} />;
  }

  /** One podium column: its label, then the avatar, name and score of the entry at `place` − 1. */
  dashboardTopAvatar(entries: DashboardEntry[], place: number): VNode {
    const label = place === 1 ? '1st' : place === 2 ? '2nd' : '3rd';
    // The cast admits undefined for lists shorter than three: with two entries, place 3 reads
    // index 2, finds nothing and keeps only its label, so the columns stay evenly spaced.
    const entry = entries[place - 1] as DashboardEntry | undefined;
    return (
      <div
        data-podium-place={place}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '4px',
        }}
      >
        <div style={{ width: '100%', height: '24px' }}>{TextCustom(label)}</div>
        {entry ? (
          <>
            {this.getLeadingCharacter(entry.photoUrl)}
            <span style={{ ...this.podiumTextStyle, ...ellipsis }}>{entry.userName}</span>
            <span style={this.podiumTextStyle}>{entry.highScore}</span>
          </>
        ) : null}
      </div>
    );
  }

  /**
   * Connectivity is read on each build, and the retry button works by forcing one through an empty
   * setState. While online, each rebuild also sends a fresh request, so state changes added here
   * would reload the board.
   */
  build(): ComponentChildren {
    return (
      <Scaffold
        appBar={customAppbar('DASHBOARD')}
        body={
          this.network.isOnline() ? (
            <BackgroundContainer>
              <FutureView future={this.getDashboard()} builder={(snapshot) => this.buildAnswer(snapshot)} />
            </BackgroundContainer>
          ) : (
            // the board comes from the score service: offline, say so instead of waiting for it
            <NetworkNotice what="The leaderboard" onRetry={() => this.setState()} />
          )
        }
      />
    );
  }

  private buildAnswer(snapshot: AsyncSnapshot<string>): ComponentChildren {
    if (snapshot.hasData) {
      const entries = parseDashboard(snapshot.data as string);
      return entries ? this.buildBoard(entries) : noData();
    }
    // Reached only without data: a finished request has failed to deliver any, and other states
    // are still waiting.
    if (snapshot.state === 'done') return noData();
    return <LoadingPage loadingText="Loading Dashboard" />;
  }

  private buildBoard(entries: DashboardEntry[]): VNode {
    // The podium takes indexes 0 to 2, so index i here is rank i + 4: of five players, the last
    // has i = 1 and shows "Rank - 5". Three or fewer leave the panel empty.
    const rest = entries.slice(3);
    return (
      <div
        data-dashboard=""
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          width: '100%',
          height: '100%',
        }}
      >
        <div style={{ height: `${h(20)}px`, flex: 'none' }} />
        <div data-podium="" style={{ display: 'flex', flex: 'none', padding: '0 8px' }}>
          {this.dashboardTopAvatar(entries, 2)}
          {this.dashboardTopAvatar(entries, 1)}
          {this.dashboardTopAvatar(entries, 3)}
        </div>
        <div style={{ height: `${h(30)}px`, flex: 'none' }} />
        <div
          data-list-panel=""
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflowY: 'auto',
            background: argb(AMBER),
            borderRadius: '30px 30px 0 0',
          }}
        >
          {rest.map((entry, i) => (
            <div key={i} data-rank-row={i + 4}>
              <ListTile
                leading={this.getLeadingCharacter(entry.photoUrl)}
                title={<span style={this.listTextStyle}>{entry.userName}</span>}
                subtitle={<span style={this.listTextStyle}>{'Rank - ' + (i + 4)}</span>}
                trailing={<span style={this.listTextStyle}>{entry.highScore}</span>}
              />
              <div style={{ height: `${h(1)}px`, background: argb(WHITE) }} />
            </div>
          ))}
        </div>
        <div style={{ flex: 'none' }}>
          <UserRankWidget />
        </div>
      </div>
    );
  }
}

/**
 * Cuts a long name to one line within its podium column. The width limit is needed because the
 * column centres its children, which would otherwise grow to the full length of the text.
 */
const ellipsis: CSSProperties = {
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function noData(): VNode {
  return (
    <Center>
      <span>No data to display</span>
    </Center>
  );
}
