import { useEffect, useState } from 'preact/hooks';

/** The design canvas every size is given for. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;
let initialised = false;
const sizeListeners = new Set<() => void>();

/** Windows wider than this draw the app in a phone-width frame. */
export const PHONE_FRAME_BREAKPOINT = 500;
/** The width of that frame. */
export const PHONE_FRAME_WIDTH = 430;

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
    const changed = width !== screenWidth || height !== screenHeight;
    screenWidth = width;
    screenHeight = height;
    initialised = true;
    if (changed) for (const fn of [...sizeListeners]) fn();
  }
}

export function isScalingInitialised(): boolean {
  return initialised;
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

/** Re-renders the caller when the scaling's frame size changes. */
export function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(screenSize());
  useEffect(() => {
    const on = () => setSize(screenSize());
    sizeListeners.add(on);
    on();
    return () => {
      sizeListeners.delete(on);
    };
  }, []);
  return size;
}
