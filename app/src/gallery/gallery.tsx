import type { ComponentChildren } from 'preact';
import { ChartBar, Settings, Share2 } from 'lucide-preact';
import { BuildContextContext, type BuildContext } from '../toolkit/build-context.ts';
import '../toolkit/fonts.ts';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { initScaling } from '../toolkit/scale.ts';
import { lightTheme, ThemeContext } from '../toolkit/theme.ts';
import { Shimmer } from '../toolkit/shimmer.tsx';
import { buildLoadingAnimations, LoadingPage } from '../Screens/load_screen.tsx';
import { AMBER } from '../theme/palette.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar, customAppbarResultScreen } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { CustomContainerWithBorder } from '../Utilities/CustomWidgets/custom_container.tsx';
import { ImageCustom } from '../Utilities/CustomWidgets/custom_image.tsx';
import { TextCustom } from '../Utilities/CustomWidgets/custom_text.tsx';
import { FittedBoxHelper } from '../Utilities/CustomWidgets/fitted_box.tsx';
import { GameScreenButtons } from '../Utilities/CustomWidgets/game_screen_card.tsx';
import { QuestionGlass } from '../Utilities/CustomWidgets/question_widget.tsx';
import { RoundedButton } from '../Utilities/CustomWidgets/rounded_button.tsx';
import {
  ANSWER_CARD_COLORS,
  CorrectIncorrectAndScore,
  GAME_COLORS,
  InGameStatsWidget,
  TimerWidget,
} from '../Utilities/CustomWidgets/stats_widget.tsx';

/** A context whose route can be popped, so the app bar shows its back arrow as on a pushed screen. */
const pushedRoute = {};
/**
 * The current route is the very object that stands second in `routes`, so a search or comparison
 * by identity places it above the first entry, as after one push. `maybePop` resolves to false and
 * changes nothing, so pressing the back arrow leaves the gallery in place. The cast through
 * `unknown` hides that only these few members exist: a widget that starts using another navigator
 * member still compiles here but finds it undefined at run time.
 */
const POPPABLE = {
  navigator: { routes: [{}, pushedRoute], canPop: () => true, maybePop: async () => false },
  route: pushedRoute,
} as unknown as BuildContext;

/** The app's theme: amber app bars. */
const GALLERY_THEME = { ...lightTheme, appBarBackground: AMBER };

/** The pale card behind the text samples. */
const SAMPLE_CARD = { background: 'rgba(255,255,255,0.6)', borderRadius: '8px', padding: '6px' } as const;

/**
 * The title is both the visible heading and the value of `data-section`, so rewording it also
 * changes what a selector on that attribute must match. Titles should stay distinct for the
 * attribute to pick out a single section.
 */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  // The zero top margin on the heading overrides the browser's default for h2, leaving the
  // section's own 12px padding as the only space above it. The bottom padding is larger, 20px, to
  // keep the samples off the dividing line.
  return (
    <section
      data-section={title}
      style={{ padding: '12px 12px 20px', borderBottom: '1px solid rgba(0,0,0,0.08)' }}
    >
      <h2 style={{ fontFamily: MERRIWEATHER, fontSize: '15px', margin: '0 0 12px', color: '#00575C' }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Shared by several sections, so it must not be changed in place; sections that need more spacing
 * spread it into a new object and add `marginTop`. `as const` keeps values such as 'wrap' as
 * literal types, which the style prop requires where plain `string` would be rejected. Wrapping
 * lets samples move to a new line on a narrow window instead of overflowing.
 */
const row = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: '16px',
  alignItems: 'center',
  justifyContent: 'space-evenly',
} as const;

/**
 * Puts the caption under the sample, so samples of equal height in a row keep their captions
 * level.
 */
function Labelled({ label, children }: { label: string; children: ComponentChildren }) {
  // Centring the items also stops the column from stretching the sample to the caption's width, so
  // it shows at its own size.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
      {children}
      <span style={{ fontSize: '11px', color: '#335' }}>{label}</span>
    </div>
  );
}

/**
 * Paired by position with what `buildLoadingAnimations()` returns, so a reordering there must be
 * repeated here. Index 0 becomes "0 three rotating dots" and index 9 "9 beating dot"; an eleventh
 * indicator with no name would read "10 undefined". The finished label is also the list key in the
 * gallery, and its leading index keeps it unique even if two names match.
 */
const INDICATOR_NAMES = [
  'three rotating dots',
  'two twisting dots',
  'staggered wave',
  'flickering dots',
  'four rotating dots',
  'discrete circle',
  'falling dot',
  'ink drop',
  "Newton's cradle",
  'beating dot',
];

/** The loading screen's ten indicators, in its order, each with its index and name. */
const INDICATORS: Array<[string, ComponentChildren]> = buildLoadingAnimations().map((el, i) => [
  `${i} ${INDICATOR_NAMES[i]}`,
  el,
]);

/** Every shared component with sample values, for looking at them side by side (`/?gallery`). */
export function Gallery() {
  // Only the width is capped: a 1280 by 900 window is scaled as 430 by 900, while one 390 wide
  // keeps its 390. The window is read at each render and no resize listener is set here, so
  // resizing alone does not rescale the samples.
  initScaling(Math.min(window.innerWidth, 430), window.innerHeight);
  // Each text takes the colours at the same index of `ANSWER_CARD_COLORS`, and the two-column grid
  // shows "-7" and "9801" above "12" and "3". The lengths run from one to four characters, with a
  // minus sign among them, to show how the cards fit their text. The list is fixed, so the index
  // can serve as key.
  const cards = ['-7', '9801', '12', '3'];
  // The poppable context wraps the first and third app bars only; the "ZIPSUM" bar between them
  // takes whatever context surrounds the gallery. The background has automatic height with a 100vh
  // minimum, so it grows with the sections. The 18px minimum on the absent-text card keeps its box
  // visible when there is no text to give it height, and each loading page is clipped to a 300px
  // frame.
  return (
    <ThemeContext.Provider value={GALLERY_THEME}>
      <div style={{ fontFamily: MERRIWEATHER }}>
        <BackgroundContainer style={{ height: 'auto', minHeight: '100vh' }}>
          <Section title="App bars">
            <div style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              <BuildContextContext.Provider value={POPPABLE}>
                {customAppbar('DASHBOARD')}
              </BuildContextContext.Provider>
              {customAppbar('ZIPSUM')}
              <BuildContextContext.Provider value={POPPABLE}>
                {customAppbarResultScreen()}
              </BuildContextContext.Provider>
            </div>
          </Section>
          <Section title="Avatars and names">
            <div style={row}>
              <Labelled label="no photo">{ImageCustom()}</Labelled>
              <Labelled label='"url"'>{ImageCustom('url')}</Labelled>
              <Labelled label="photo">{ImageCustom('/icon-192.png')}</Labelled>
              <Labelled label="broken photo">{ImageCustom('/no-such-photo.png')}</Labelled>
            </div>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px', marginTop: '14px' }}>
              <div style={SAMPLE_CARD}>{TextCustom('Guest_aB3xY')}</div>
              <div style={SAMPLE_CARD}>
                {TextCustom('Maximilian Alexander Featherstonehaugh-Worthington')}
              </div>
              <div style={SAMPLE_CARD}>{TextCustom('1024')}</div>
              <div data-testid="absent-text" style={{ ...SAMPLE_CARD, minHeight: '18px' }}>
                {TextCustom(undefined)}
              </div>
            </div>
          </Section>
          <Section title="Scale down, never up">
            <div style={row}>
              <div style={{ width: '120px', height: '40px', background: '#fff8', borderRadius: '6px' }}>
                <FittedBoxHelper
                  axis="both"
                  child={<span style={{ fontSize: '24px', fontWeight: 700 }}>A rather long caption</span>}
                />
              </div>
              <div style={{ width: '120px', height: '40px', background: '#fff8', borderRadius: '6px' }}>
                <FittedBoxHelper child={<span style={{ fontSize: '24px', fontWeight: 700 }}>Fits</span>} />
              </div>
            </div>
          </Section>
          <Section title="Buttons">
            <div style={row}>
              <RoundedButton
                buttonColor={GAME_COLORS.otherValueTile.cardColor}
                shadowColor={GAME_COLORS.otherValueTile.shadowColor}
                icon={Settings}
              />
              <RoundedButton
                buttonColor={GAME_COLORS.answerCard3.cardColor}
                shadowColor={GAME_COLORS.answerCard3.shadowColor}
                icon={ChartBar}
              />
              <RoundedButton
                buttonColor={GAME_COLORS.ownValueTile.cardColor}
                shadowColor={GAME_COLORS.ownValueTile.shadowColor}
                icon={Share2}
              />
            </div>
            <div style={{ ...row, marginTop: '18px' }}>
              <CustomContainerWithBorder />
            </div>
          </Section>
          <Section title="Question and answers">
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
              <QuestionGlass questionTexts={['7', 'X', '4', '=', '?']} />
              <QuestionGlass questionTexts={['9801', '/', '99', '=', '?']} />
              <div style={{ display: 'grid', gridTemplateColumns: 'auto auto', gap: '22px 40px' }}>
                {cards.map((text, i) => (
                  <GameScreenButtons key={i} optionText={text} {...ANSWER_CARD_COLORS[i]} />
                ))}
              </div>
            </div>
          </Section>
          <Section title="Tiles and stats">
            <InGameStatsWidget timeLeft={45} quesAttempted={12} correctAns={9} />
            <div style={{ ...row, marginTop: '22px' }}>
              <CorrectIncorrectAndScore valueText="9801" label="You" {...GAME_COLORS.ownValueTile} />
              <CorrectIncorrectAndScore valueText="-3" label="Guest_aB3xY" {...GAME_COLORS.otherValueTile} />
              <TimerWidget timeText="0" {...GAME_COLORS.clockTile} />
            </div>
          </Section>
          <Section title="Loading indicators">
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(3, 1fr)',
                gap: '14px',
                justifyItems: 'center',
              }}
            >
              {INDICATORS.map(([label, el]) => (
                <Labelled key={label} label={label}>
                  <div
                    style={{
                      width: '100px',
                      height: '100px',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {el}
                  </div>
                </Labelled>
              ))}
            </div>
            <div style={{ marginTop: '16px' }}>
              <Shimmer style={{ height: '48px', borderRadius: '10px' }} />
            </div>
          </Section>
          <Section title="Loading screen">
            <div style={{ display: 'grid', gridTemplateColumns: '1fr', gap: '10px' }}>
              {['Loading Game', 'Loading Revive Options'].map((caption) => (
                <div
                  key={caption}
                  data-loading-sample={caption}
                  style={{
                    height: '300px',
                    borderRadius: '12px',
                    overflow: 'hidden',
                    border: '1px solid #0002',
                  }}
                >
                  <LoadingPage loadingText={caption} />
                </div>
              ))}
            </div>
          </Section>
        </BackgroundContainer>
      </div>
    </ThemeContext.Provider>
  );
}
