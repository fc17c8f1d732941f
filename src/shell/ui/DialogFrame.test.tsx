// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DialogFrame, SettingsPageContext } from './DialogFrame';

// Unmounts what each test rendered, so that no dialog left over from one test answers the key
// events or role queries of the next.
afterEach(cleanup);

describe('DialogFrame', () => {
  it('as a modal: a titled dialog whose Close button, Escape and a press on the layer close it', () => {
    const onClose = vi.fn();
    const { container } = render(
      <DialogFrame title="Servers" onClose={onClose} wide>
        <p>content</p>
      </DialogFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Servers' });
    expect(dialog.className).toContain('dialog-wide');
    expect(screen.getByRole('heading', { name: 'Servers' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Enter is the counter-example between the events that close: Close, Escape and the press on
    // the layer make three calls, so a fourth would mean that other keys close too.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.mouseDown(container.querySelector('.dialog-layer')!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('does not close for a press inside the sheet that is released over the layer', () => {
    const onClose = vi.fn();
    const { container } = render(
      <DialogFrame title="Git" onClose={onClose}>
        <input aria-label="field" />
      </DialogFrame>,
    );
    const layer = container.querySelector('.dialog-layer')!;
    // This press bubbles up to the layer's handler with the input as its target, so the comparison
    // with currentTarget fails. A layer that closed on click instead would fail on the later
    // events.
    fireEvent.mouseDown(screen.getByLabelText('field'));
    fireEvent.mouseUp(layer);
    fireEvent.click(layer);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('over another dialog: Escape closes the top one only, and focus goes back into the one below', () => {
    const below = vi.fn();
    const top = vi.fn();
    const { rerender } = render(
      <DialogFrame title="Servers" onClose={below}>
        <button type="button">Add server</button>
      </DialogFrame>,
    );
    // Close comes first in the markup but carries data-focus-last, so the opening focus is
    // expected on the body's own button.
    expect(document.activeElement?.textContent).toBe('Add server');
    // The second dialog is a child of the first, which keeps its place in the tree and stays
    // mounted through both rerenders.
    const both = (
      <DialogFrame title="Servers" onClose={below}>
        <button type="button">Add server</button>
        <DialogFrame title="Please confirm" onClose={top}>
          <input aria-label="answer" />
        </DialogFrame>
      </DialogFrame>
    );
    rerender(both);
    expect(document.activeElement).toBe(screen.getByLabelText('answer'));
    // Fired from the focused input, the key bubbles through both dialogs, so the top one has to
    // keep it from the one below.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(top).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    rerender(
      <DialogFrame title="Servers" onClose={below}>
        <button type="button">Add server</button>
      </DialogFrame>,
    );
    expect(document.activeElement?.textContent).toBe('Add server');
  });

  it('stops listening for Escape once it is gone', () => {
    const onClose = vi.fn();
    const { unmount } = render(<DialogFrame title="Git" onClose={onClose} />);
    unmount();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  // A true context value makes DialogFrame pass active: false to useHoldFocus and return the
  // section before it reaches the modal markup.
  it('inside the settings page: a plain section with a heading, no close button, deaf to Escape', () => {
    const onClose = vi.fn();
    render(
      <SettingsPageContext.Provider value={true}>
        <DialogFrame title="Activity log" onClose={onClose}>
          <p>rows</p>
        </DialogFrame>
      </SettingsPageContext.Provider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Activity log' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
