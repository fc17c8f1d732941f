// The app's own confirmation dialog in component tests: drawn by its host, answered like a user does.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CONFIRM_TITLE, ConfirmHost } from '../../src/shell/ui/confirmBox';

/** Draws the host of the confirmation dialog beside whatever the test renders. */
export const showConfirmations = () => render(<ConfirmHost />);

/** Waits for the question, presses OK (yes) or Cancel, and answers the question's text. */
export async function answerConfirm(yes: boolean): Promise<string> {
  const dialog = await screen.findByRole('dialog', { name: CONFIRM_TITLE });
  const text = dialog.querySelector('.confirm-text')?.textContent ?? '';
  fireEvent.click(within(dialog).getByRole('button', { name: yes ? 'OK' : 'Cancel' }));
  await waitFor(() => {
    if (screen.queryByRole('dialog', { name: CONFIRM_TITLE })) throw new Error('the confirmation is still open');
  });
  return text;
}

/** Whether a confirmation is open now. */
export const confirmOpen = () => !!screen.queryByRole('dialog', { name: CONFIRM_TITLE });
