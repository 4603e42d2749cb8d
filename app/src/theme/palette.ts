// The game's named colours, as 32-bit ARGB values (0xAARRGGBB). A colour drawn in more than one
// place is named here once; a colour only one component draws stays with that component.

/** The accent: app bars, the player card's ring, the list panel, "LOG OUT", "GO TO RESULT". */
export const AMBER = 0xffffbf00;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
/** The light cyan at both ends of the background gradient. */
export const LIGHT_CYAN = 0xffe0ffff;
/** Switched on; the Daily Rush "done" mark; the guest button's last shade. */
export const GREEN = 0xff4caf50;
/** Switched off; the Google button's last shade. */
export const RED = 0xfff44336;
export const ORANGE = 0xffff9800;
export const TEAL = 0xff009688;
export const PURPLE = 0xff9c27b0;
export const PURPLE_ACCENT = 0xffe040fb;
/** The green of "PLAY", "PLAY AGAIN", the correct count. */
export const LIME = 0xff67eb00;
/** The lower edge of the green menu buttons. */
export const LIME_BUTTON_SHADOW = 0xff4ec307;
/** The violet of "HOME SCREEN" and the share button. */
export const VIOLET = 0xff9a4afe;
export const VIOLET_SHADOW = 0xff7031fc;
/** The coral of the incorrect count, the opponent's score and the gem offer. */
export const CORAL = 0xffff624c;
export const CORAL_SHADOW = 0xffff1f00;
/** The frosted glass of the question and result panels: its border and its fill. */
export const GLASS_BORDER = 'rgba(255, 255, 255, 0.5)';
export const GLASS_FILL = 'rgba(255, 255, 255, 0.4)';
