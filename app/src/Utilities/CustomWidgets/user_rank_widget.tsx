import type { ComponentChildren, CSSProperties, VNode } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { FutureView, type AsyncSnapshot } from '../../toolkit/future-view.tsx';
import { sp, w } from '../../toolkit/scale.ts';
import { State, useScreenState } from '../../toolkit/state.ts';
import { WHITE } from '../../theme/palette.ts';
import { APIService } from '../CustomClasses/api_service.ts';
import { Auth } from '../CustomClasses/auth.ts';
import { RdsSharedPrefValueExtractor } from '../CustomClasses/data_extract.ts';
import { LocalStorage } from '../CustomClasses/local_storage.ts';
import { CircleAvatar, PLACEHOLDER_IMAGE } from './custom_image.tsx';

/** The own row's gold, darker than the list panel's amber. */
const USER_RANK_ROW_COLOR = 0xffc89601;

/**
 * A round avatar of radius 25 (width-scaled) on a transparent ground showing the picture at `src`.
 * A picture that cannot be loaded leaves the circle empty.
 */
export function LeadingAvatar({ src }: { src: string }) {
  return <CircleAvatar src={src} radius={w(25)} />;
}

export interface ListTileProps {
  leading?: ComponentChildren;
  title?: ComponentChildren;
  subtitle?: ComponentChildren;
  trailing?: ComponentChildren;
  style?: CSSProperties;
}

/** A two-line list row: leading picture, title over subtitle, and a trailing value. */
export function ListTile({ leading, title, subtitle, trailing, style }: ListTileProps) {
  const line: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div
      data-list-tile=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        minHeight: '72px',
        padding: '8px 16px',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <div style={line}>{title}</div>
        <div style={line}>{subtitle}</div>
      </div>
      {trailing}
    </div>
  );
}

type RowData = [rank: number, userName: string | null, photoUrl: string | null];

/** The signed-in player's own leaderboard row: rank reached by their high score, on gold. */
export function UserRankWidget() {
  const s = useScreenState(() => new UserRankWidgetState(), {});
  return <>{s.build()}</>;
}

export class UserRankWidgetState extends State<Record<string, never>> {
  apiService = new APIService();
  localStorage = new LocalStorage();
  valueExtractor = new RdsSharedPrefValueExtractor();
  auth = new Auth();
  userHighScore: number | undefined = undefined;
  rowTextStyle: CSSProperties = { fontWeight: 700, color: argb(WHITE), fontSize: `${sp(15)}px` };

  /**
   * The service's rank value (from zero) for the player's high score: the local one, and only when
   * there is none the settled one of local and remote.
   */
  async getUserRankHelper(): Promise<number> {
    this.userHighScore = await this.localStorage.getHighScore();
    if (this.userHighScore === undefined) this.userHighScore = await this.valueExtractor.getUserHighScore();
    if (this.userHighScore === undefined) throw new Error('no high score to rank');
    return this.apiService.getUserRank(this.userHighScore);
  }

  async getUserName(): Promise<string | null> {
    return this.auth.getCurrentUserDisplayName();
  }

  async getPhotoUrl(): Promise<string | null> {
    return this.auth.getCurrentUserPhotoUrl();
  }

  /** The avatar for an optional photo address: the placeholder when there is none. */
  getLeadingWidget(photoUrl: string | null | undefined): VNode {
    const src = photoUrl ?? PLACEHOLDER_IMAGE;
    return <LeadingAvatar key={src} src={src} />;
  }

  build(): ComponentChildren {
    const rows: Promise<RowData> = Promise.all([
      this.getUserRankHelper(),
      this.getUserName(),
      this.getPhotoUrl(),
    ]);
    return <FutureView future={rows} builder={(snapshot) => this.buildRow(snapshot)} />;
  }

  private buildRow(snapshot: AsyncSnapshot<RowData>): ComponentChildren {
    if (!snapshot.hasData) return null;
    const [rank, userName, photoUrl] = snapshot.data as RowData;
    return (
      <div data-user-rank-row="" style={{ background: argb(USER_RANK_ROW_COLOR) }}>
        <ListTile
          leading={this.getLeadingWidget(photoUrl)}
          title={<span style={this.rowTextStyle}>{userName ?? ''}</span>}
          subtitle={<span style={this.rowTextStyle}>{'Rank - ' + (rank + 1)}</span>}
          trailing={<span style={this.rowTextStyle}>{String(this.userHighScore)}</span>}
        />
      </div>
    );
  }
}
