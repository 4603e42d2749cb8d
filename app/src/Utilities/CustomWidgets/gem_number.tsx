import type { ComponentChildren } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { FutureView, type AsyncSnapshot } from '../../toolkit/future-view.tsx';
import { h, sp, w } from '../../toolkit/scale.ts';
import { Shimmer } from '../../toolkit/shimmer.tsx';
import { State, useScreenState } from '../../toolkit/state.ts';
import { IMAGES } from '../../theme/assets.ts';
import { BLACK, WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { FireStore } from '../CustomClasses/firestore.ts';
import { FittedBoxHelper } from './fitted_box.tsx';

/** Shown for a count that could not be read. */
export const GEM_NO_DATA = 'No data';

/** The count as shown: the stored text up to three characters, "999+" from four on ("-100" too). */
export function gemCountText(value: string): string {
  // Counts characters, not value: "999" stays, "1000" becomes "999+", and "-50" is short enough to
  // stay.
  return value.length >= 4 ? '999+' : value;
}

/** The count's accessible name: "1 gem", "12 gems". */
export function gemCountName(value: string): string {
  // Takes the full text, so a stored "1250" is announced as "1250 gems" while the picture reads
  // "999+". Only the exact text "1" is singular; "0" gives "0 gems".
  return `${value} ${value === '1' ? 'gem' : 'gems'}`;
}

type Props = Record<string, never>;

/** The player's gem count over the diamond; read afresh on every build. */
export function GemNumber() {
  const s = useScreenState(() => new GemNumberState(), {} as Props);
  return <>{s.build()}</>;
}

export class GemNumberState extends State<Props> {
  /** The stored count, or "0" for a new player (whose wallet is then created). */
  getGemGelper(): Promise<string | undefined> {
    return new FireStore().getIfPresentElseSet();
  }

  build(): ComponentChildren {
    return <FutureView future={this.getGemGelper()} builder={(snapshot) => this.buildCount(snapshot)} />;
  }

  private buildCount(snapshot: AsyncSnapshot<string | undefined>): ComponentChildren {
    const width = `${w(70)}px`;
    const height = `${h(90)}px`;
    // Tested before the state, so a count is drawn as soon as there is one; the `as string` casts
    // below rely on this check.
    if (snapshot.hasData) {
      return (
        <div
          data-gem-number=""
          role="img"
          aria-label={gemCountName(snapshot.data as string)}
          style={{ position: 'relative', width, height, flex: 'none' }}
        >
          <img
            src={IMAGES.diamond}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <FittedBoxHelper
              child={
                <span
                  data-gem-count=""
                  style={{
                    ...boldText(sp(20), argb(BLACK)),
                    textShadow: `0 0 3px ${argb(WHITE)}, 0 0 6px ${argb(WHITE)}`,
                  }}
                >
                  {gemCountText(snapshot.data as string)}
                </span>
              }
            />
          </div>
        </div>
      );
    }
    // Finished without a count. Only the height is fixed here, so the text can take the width it
    // needs.
    if (snapshot.state === 'done') {
      return (
        <div
          data-gem-number=""
          style={{
            height,
            display: 'flex',
            alignItems: 'center',
            ...boldText(sp(16)),
          }}
        >
          {GEM_NO_DATA}
        </div>
      );
    }
    // Still waiting: the placeholder has the same width and height as the diamond box, so the
    // count's arrival moves nothing around it.
    return (
      <Shimmer
        baseColor="#9E9E9E"
        highlightColor={argb(WHITE)}
        style={{ width, height, borderRadius: '12px', flex: 'none' }}
      />
    );
  }
}
