import type { BuildContext } from '../../toolkit/build-context.ts';
import { AlertDialog, showDialog, TextButton } from '../../toolkit/dialog.tsx';
import { pop } from '../../toolkit/navigator.tsx';

/**
 * The "Exit App" prompt of the home and sign-in screens. "Yes" gives true (the back action goes
 * ahead and leaves the app); "No", Escape or a tap outside gives false.
 */
export async function showExitAppDialog(context: BuildContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (dialogContext) => (
    <AlertDialog
      title="Exit App"
      content="Do you really want to exit?"
      onEscape={() => pop(dialogContext, false)}
      actions={
        <>
          <TextButton onClick={() => pop(dialogContext, false)}>No</TextButton>
          <TextButton onClick={() => pop(dialogContext, true)}>Yes</TextButton>
        </>
      }
    />
  ));
  return answer === true;
}
