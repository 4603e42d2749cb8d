import { useEffect, useState } from 'preact/hooks';

/** The design canvas every size is given for. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;
let initialised = false;

/**
 * Initialises the scaling from the size of the app's frame (the phone-width portrait frame on a
 * desktop). The home screen calls it on every build; screens shown before it fall back on the window.
 */
export function initScaling(width: number, height: number): void {
  if (width > 0 && height > 0) {
    screenWidth = width;
    screenHeight = height;
    initialised = true;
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

/** Re-renders the caller when the frame's size changes. */
export function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(screenSize());
  useEffect(() => {
    const on = () => setSize(screenSize());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}
