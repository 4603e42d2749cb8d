import { argb } from '../../toolkit/color.ts';
import { WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { sp } from '../../toolkit/scale.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { GameTile, type TileColor } from './stats_widget.tsx';

export interface GameScreenButtonsProps {
  optionText: string;
  cardColor: TileColor;
  shadowColor: TileColor;
}

/** An answer card: the option in white, bold, scaled down to fit the tile. Taps belong to the screen. */
export function GameScreenButtons({ optionText, cardColor, shadowColor }: GameScreenButtonsProps) {
  return (
    <GameTile kind="answer" cardColor={cardColor} shadowColor={shadowColor}>
      <FittedBoxHelper axis="both" child={<span style={boldText(sp(32), argb(WHITE))}>{optionText}</span>} />
    </GameTile>
  );
}
