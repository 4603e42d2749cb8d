// The game's typeface, self-hosted: regular for running text, bold for captions, numbers and titles.
import '@fontsource/merriweather/400.css';
import '@fontsource/merriweather/700.css';

/** The CSS font-family of the game's typeface, with a serif fallback while it loads. */
export const MERRIWEATHER = "'Merriweather', Georgia, serif";

/** The theme's default text size (logical pixels). */
export const DEFAULT_TEXT_SIZE = 14;
