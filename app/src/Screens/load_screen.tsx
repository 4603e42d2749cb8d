import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import {
  BeatingDot,
  DiscreteCircle,
  FallingDot,
  FlickeringDots,
  FourRotatingDots,
  InkDrop,
  NewtonCradle,
  StaggeredDotsWave,
  ThreeRotatingDots,
  TwistingDots,
} from '../toolkit/loaders/index.ts';
import { nextInt } from '../toolkit/random.ts';
import { WavyText } from '../toolkit/wavy-text.tsx';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';

const BLACK_45 = 0x73000000;
const PURPLE_ACCENT = 0xffe040fb;
const PURPLE = 0xff9c27b0;
const TEAL = 0xff009688;
const ORANGE = 0xffff9800;

/** The ten indicators, in their fixed order; the loading screen shows one of them at random. */
export function buildLoadingAnimations(): VNode[] {
  return [
    <ThreeRotatingDots size={80} color={BLACK_45} />,
    <TwistingDots size={100} leftDotColor={0xff1a1a3f} rightDotColor={0xffea3799} />,
    <StaggeredDotsWave size={100} color={BLACK_45} />,
    <FlickeringDots size={100} leftDotColor={PURPLE_ACCENT} rightDotColor={PURPLE} />,
    <FourRotatingDots size={100} color={BLACK_45} />,
    <DiscreteCircle size={100} color={BLACK_45} secondRingColor={TEAL} thirdRingColor={ORANGE} />,
    <FallingDot size={100} color={BLACK_45} />,
    <InkDrop size={100} color={BLACK_45} />,
    <NewtonCradle size={100} color={BLACK_45} />,
    <BeatingDot size={100} color={BLACK_45} />,
  ];
}

/** The loading screen's description: its caption and its ten indicators, made once when it is created. */
export class LoadingPageWidget {
  readonly loadingAnimations: VNode[] = buildLoadingAnimations();
  constructor(readonly loadingText: string) {}

  /** Draws the screen; every build picks an indicator afresh. */
  build(): VNode {
    const indicator = this.loadingAnimations[nextInt(this.loadingAnimations.length)];
    return (
      <BackgroundContainer>
        <div
          data-loading-page=""
          style={{
            ...SPREAD_COLUMN,
            boxSizing: 'border-box',
            padding: '0 8px',
          }}
        >
          <div style={{ width: '100%' }}>
            <FittedBoxHelper
              child={
                <WavyText
                  text={this.loadingText}
                  style={{ fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: '30px' }}
                />
              }
            />
          </div>
          {indicator}
        </div>
      </BackgroundContainer>
    );
  }
}

export interface LoadingPageProps {
  loadingText: string;
}

/** The full-screen wait view: a wavy caption over one of ten animated indicators, on the shared background. */
export function LoadingPage({ loadingText }: LoadingPageProps) {
  const page = useMemo(() => new LoadingPageWidget(loadingText), [loadingText]);
  return page.build();
}
