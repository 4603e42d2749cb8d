/*
 * Draws a tile whose size swings between two values for as long as its timer runs. The function
 * component only hands its props to a state object and renders what that object builds. The state
 * flips one flag on a timer, and the build turns the flag into a target width and height, leaving
 * the frames between to a CSS transition.
 */
import type { ComponentChildren } from 'preact';
import { h, sp, w } from '../../toolkit/scale.ts';
import { boldText } from '../../theme/text.ts';
import { State, useScreenState } from '../../toolkit/state.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { raisedFace } from './rounded_button.tsx';

/**
 * Serves as both the timer period and the transition length, so each resize ends about when the
 * next begins; a full swing out and back takes 2000 ms.
 */
export const PULSE_MS = 1000;

export interface ButtonWithImageAndTextProps {
  buttonText: string;
  /** Path of a picture asset, e.g. "/assets/images/diamond.png". */
  imagePath: string;
  cardColor: number | string;
  shadowColor: number | string;
}

/**
 * A pulsing offer button: a raised tile, 120 × 100 and 110 × 90 (width- and height-scaled) in turn,
 * with its caption over a round picture. It catches no taps: the screen that places it wraps it.
 */
export function ButtonWithImageAndText(props: ButtonWithImageAndTextProps) {
  const state = useScreenState(() => new ButtonWithImageAndTextState(), props);
  return <>{state.build()}</>;
}

export class ButtonWithImageAndTextState extends State<ButtonWithImageAndTextProps> {
  /**
   * Starts false, so the first build shows the larger size and the first shrink begins one period
   * later.
   */
  shrunk = false;

  override initState(): void {
    this.every(PULSE_MS, () => this.setState(() => (this.shrunk = !this.shrunk)));
  }

  build(): ComponentChildren {
    const { buttonText, imagePath, cardColor, shadowColor } = this.widget;
    // Half the picture's side. Width and height both come from this width-scaled value, so the
    // picture stays a circle even where the tile's width and height scale differently.
    const radius = w(20);
    return (
      <div
        data-pulse={this.shrunk ? 'shrunk' : 'full'}
        style={{
          boxSizing: 'border-box',
          width: `${w(this.shrunk ? 110 : 120)}px`,
          height: `${h(this.shrunk ? 90 : 100)}px`,
          transition: `width ${PULSE_MS}ms ease, height ${PULSE_MS}ms ease`,
          ...raisedFace(cardColor, shadowColor, 20),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          padding: '4px 8px',
          overflow: 'hidden',
        }}
      >
        <div style={{ width: '100%' }}>
          <FittedBoxHelper
            child={<span style={{ ...boldText(sp(12)), whiteSpace: 'nowrap' }}>{buttonText}</span>}
          />
        </div>
        <img
          src={imagePath}
          alt=""
          draggable={false}
          style={{
            width: `${2 * radius}px`,
            height: `${2 * radius}px`,
            borderRadius: '50%',
            objectFit: 'cover',
            background: 'transparent',
            flex: 'none',
          }}
        />
      </div>
    );
  }
}
