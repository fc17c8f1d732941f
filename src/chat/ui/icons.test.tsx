// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AttachButton, AttachStrip, MicButton } from './AttachStrip';

// Unmounts what a test rendered, so its elements are not left in the shared document.
afterEach(cleanup);

// pictographs outside the basic plane need a colour emoji font, which many systems lack
const NEEDS_EMOJI_FONT = /[\u{1F000}-\u{1FAFF}]/u;

describe('the composer icons', () => {
  it('are drawn as SVG, with no character that needs an emoji font', () => {
    // The microphone button is rendered both idle and recording, because each state may draw its
    // own icon.
    const { container } = render(
      <>
        <AttachStrip items={[{ id: 'a', name: 'notes.txt', kind: 'text', data: 'x', size: 1 } as any]} onRemove={() => {}} />
        <AttachButton onFiles={() => {}} />
        <MicButton state="idle" onPress={() => {}} />
        <MicButton state="recording" onPress={() => {}} />
      </>,
    );
    for (const sel of ['.attach-chip', '.attach-button', '.mic-button']) {
      // The selector is passed as the message, so a failure names the control that lacks its SVG.
      for (const el of container.querySelectorAll(sel)) expect(el.querySelector('svg'), sel).not.toBeNull();
    }
    // textContent joins the text of all the controls, so one match covers labels as well as icons.
    expect(container.textContent).not.toMatch(NEEDS_EMOJI_FONT);
  });
});
