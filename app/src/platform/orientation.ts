/**
 * Asks the platform for portrait only. Browsers allow the lock only in some states (an installed
 * app, full screen); where it is refused the manifest's portrait orientation still holds.
 */
export function requestPortrait(): void {
  try {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    const pending = orientation?.lock?.('portrait');
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // not supported here
  }
}
