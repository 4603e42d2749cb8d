import type { VNode } from 'preact';
import { AppBar } from '../../toolkit/app-bar.tsx';
import { MERRIWEATHER } from '../../toolkit/fonts.ts';
import { FittedBoxHelper } from './fitted_box.tsx';

const titleStyle = {
  fontFamily: MERRIWEATHER,
  fontSize: '25px',
  fontWeight: 400,
  whiteSpace: 'nowrap',
} as const;

/** The app bar of the theme with `title` in the game's typeface at size 25; a back arrow when the route can pop. */
export function customAppbar(title: string): VNode {
  return <AppBar title={<span style={titleStyle}>{title}</span>} />;
}

/** The result screen's app bar: "RESULT" scaled down to fit, and an empty leading place (no back arrow). */
export function customAppbarResultScreen(): VNode {
  return (
    <AppBar
      leading={<span data-empty-leading="" />}
      automaticallyImplyLeading={false}
      title={
        <div style={{ height: '40px', display: 'flex', alignItems: 'center' }}>
          <FittedBoxHelper axis="both" child={<span style={titleStyle}>RESULT</span>} />
        </div>
      }
    />
  );
}
