import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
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
  INDICATOR_BLACK,
} from '../toolkit/loaders/index.ts';
import { nextInt } from '../toolkit/random.ts';
import { WavyText } from '../toolkit/wavy-text.tsx';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { ORANGE, PURPLE, PURPLE_ACCENT, TEAL } from '../theme/palette.ts';
import { boldText } from '../theme/text.ts';

const BLACK_45 = INDICATOR_BLACK;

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

export interface LoadingPageProps {
  loadingText: string;
}

/**
 * The full-screen wait view: a wavy caption over one of ten animated indicators, on the shared
 * background. The indicators are made once; every build picks one of them afresh.
 */
export function LoadingPage({ loadingText }: LoadingPageProps) {
  const loadingAnimations = useMemo(buildLoadingAnimations, []);
  const indicator = loadingAnimations[nextInt(loadingAnimations.length)];
  return (
    <BackgroundContainer>
      <div data-loading-page="" style={{ ...SPREAD_COLUMN, boxSizing: 'border-box', padding: '0 8px' }}>
        <div style={{ width: '100%' }}>
          <FittedBoxHelper child={<WavyText text={loadingText} style={boldText(30)} />} />
        </div>
        {indicator}
      </div>
    </BackgroundContainer>
  );
}
