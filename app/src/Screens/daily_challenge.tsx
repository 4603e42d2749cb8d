import { Center } from '../toolkit/center.tsx';
import type { ComponentChildren, VNode } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { argb } from '../toolkit/color.ts';
import { FutureView, type AsyncSnapshot } from '../toolkit/future-view.tsx';
import { State, useScreenState } from '../toolkit/state.ts';
import { LocalStorage, parseDateTime } from '../Utilities/CustomClasses/local_storage.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { LoadingPage } from './load_screen.tsx';
import { GREEN, RED } from '../theme/palette.ts';

/** How long after the last time the Daily Rush was found available it is available again. */
export const DAILY_RUSH_WAIT_SECONDS = 15;
export const DAILY_RUSH_CELL_COUNT = 50;
export const DAILY_RUSH_COLUMNS = 4;

/** The theme's small headline size. */
const HEADLINE_SMALL_PX = 24;

type NoProps = Record<string, never>;

export function DailyChallenge() {
  const s = useScreenState(() => new DailyChallengeState(), {});
  return <>{s.build()}</>;
}

export class DailyChallengeState extends State<NoProps> {
  localStorage = new LocalStorage();

  /**
   * True when the Daily Rush is available, and then the time stamp is renewed; false within 15
   * seconds of the stamp, which then stays. Fails for a failing store or a stamp that is no time.
   */
  async isChallangeAvailable(): Promise<boolean> {
    if (await this.localStorage.checkIfDateTimePresent()) {
      const text = await this.localStorage.getDateTime();
      if (typeof text !== 'string') throw new TypeError('the Daily Rush time stamp holds no text');
      const stamp = parseDateTime(text);
      // whole seconds, truncated toward zero (+ 0 turns a negative zero into 0)
      const seconds = Math.trunc((Date.now() - stamp.getTime()) / 1000) + 0;
      console.log('^^^^^^');
      console.log(seconds);
      if (seconds < DAILY_RUSH_WAIT_SECONDS) return false;
    }
    await this.localStorage.setToCurrentDateTime();
    return true;
  }

  build(): ComponentChildren {
    return (
      <Scaffold
        appBar={customAppbar('Daily Rush')}
        body={
          <BackgroundContainer>
            <FutureView
              future={this.isChallangeAvailable()}
              builder={(snapshot) => this.buildCheck(snapshot)}
            />
          </BackgroundContainer>
        }
      />
    );
  }

  private buildCheck(snapshot: AsyncSnapshot<boolean>): ComponentChildren {
    if (snapshot.hasData) return buildBoard();
    if (snapshot.state === 'done') {
      return (
        <Center>
          <span>Can't load data</span>
        </Center>
      );
    }
    return <LoadingPage loadingText="Daily Rush" />;
  }
}

function greenSquare(): VNode {
  return (
    <div
      data-green-square=""
      style={{ width: '50px', height: '50px', flex: 'none', background: argb(GREEN) }}
    />
  );
}

/** Two green squares round a scrolling grid of 50 numbered red cells, four to a row. */
function buildBoard(): VNode {
  const cells: VNode[] = [];
  for (let i = 0; i < DAILY_RUSH_CELL_COUNT; i++) {
    cells.push(
      <div key={i} data-cell={i} style={{ aspectRatio: '1 / 1', padding: '8px', boxSizing: 'border-box' }}>
        <div
          style={{
            width: '100%',
            height: '100%',
            background: argb(RED),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: `${HEADLINE_SMALL_PX}px`,
          }}
        >
          {String(i)}
        </div>
      </div>,
    );
  }
  return (
    <div
      data-daily-board=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      {greenSquare()}
      <div
        data-grid=""
        style={{
          flex: '1 1 0',
          minHeight: 0,
          width: '100%',
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${DAILY_RUSH_COLUMNS}, minmax(0, 1fr))`,
          alignContent: 'start',
        }}
      >
        {cells}
      </div>
      {greenSquare()}
    </div>
  );
}
