/** The design canvas every size is given for. */
const DESIGN_WIDTH = 360;
const DESIGN_HEIGHT = 690;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;

/** Windows wider than this draw the app in a phone-width frame. */
export const PHONE_FRAME_BREAKPOINT = 500;
/** The width of that frame. */
const PHONE_FRAME_WIDTH = 430;

/** The app frame for a window: the window itself up to phone width, else a 430 px wide, full-height frame. */
export function frameSizeFor(windowWidth: number, windowHeight: number): { width: number; height: number } {
  return {
    width: windowWidth > PHONE_FRAME_BREAKPOINT ? PHONE_FRAME_WIDTH : windowWidth,
    height: windowHeight,
  };
}

/** The app frame's size for the current window. */
export function appFrameSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  return frameSizeFor(window.innerWidth, window.innerHeight);
}

/**
 * Initialises the scaling from the size of the app's frame (the phone-width portrait frame on a
 * desktop): pass `appFrameSize()`. The app's frame sets it on start and on every resize; the home
 * screen calls it again on every build.
 */
export function initScaling(width: number, height: number): void {
  if (width > 0 && height > 0) {
    screenWidth = width;
    screenHeight = height;
  }
}

export function screenSize(): { width: number; height: number } {
  return { width: screenWidth, height: screenHeight };
}

/** A width-scaled size. */
export const w = (designUnits: number): number => (designUnits * screenWidth) / DESIGN_WIDTH;
/** A height-scaled size. */
export const h = (designUnits: number): number => (designUnits * screenHeight) / DESIGN_HEIGHT;
/** A scaled text size (scales with the width). */
export const sp = (designUnits: number): number => (designUnits * screenWidth) / DESIGN_WIDTH;
