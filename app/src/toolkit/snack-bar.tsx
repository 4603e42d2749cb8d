import type { BuildContext } from './build-context.ts';
import type { NavigatorState } from './navigator.tsx';

/** Shows `text` at the foot of the screen for four seconds (queued behind one already showing). */
export function showSnackBar(context: BuildContext, text: string): void {
  if (!context.navigator) throw new Error('No navigator above this screen');
  context.navigator.showSnackBar(text);
}

export function SnackBarView({ navigator }: { navigator: NavigatorState }) {
  const snack = navigator.currentSnackBar;
  if (!snack) return null;
  return (
    <div key={snack.id} class="zs-snack-bar" role="status" aria-live="polite">
      {snack.text}
    </div>
  );
}
