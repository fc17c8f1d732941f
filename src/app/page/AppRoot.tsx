// The root of the page, above every subsystem: one screen at a time. The chat screen stays mounted, hidden, while the code
// workspace shows, so its open chat, a running job and the server connection outlive the switch.
import { useRef, useState, type ReactNode } from 'react';
import { ChatScreen } from '../../chat/ui/ChatScreen';
import { useHostKeyCard } from '../../chat/ui/HostKeyCard';
import { ConfirmHost, shownScreenTheme } from '../../shell/ui/confirmBox';
import { later, MODAL_MARK, useHoldFocus } from '../../shell/ui';
import { PageChooserHost } from '../../shell/ui/PageChooser';
import { PaneView } from '../../web/ui/PaneView';

// The code workspace is its own chunk, so the first bundle holds only what the chat screen needs. The page
// fetches it once idle (see main.tsx), so the first switch to Code does not wait for the network.
const codeWorkspace = later(() => import('../../code/ui').then((m) => m.CodeWorkspace));
const CodeWorkspace = codeWorkspace.Component;
export const loadCodeWorkspace = codeWorkspace.preload;

/** The host-key question of the code workspace's connections, over its screen. */
function HostKeyLayer({ card }: { card: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useHoldFocus(box);
  // drawn outside the screen, so it takes the screen's theme like the app's other questions
  return (
    <div className="dialog-layer" data-theme={shownScreenTheme()} {...MODAL_MARK}>
      <div ref={box} role="dialog" aria-modal="true" aria-label="Server identity" className="dialog-sheet hostkey-sheet">
        {card}
      </div>
    </div>
  );
}

export function AppRoot() {
  const [screen, setScreen] = useState<'chat' | 'code'>('chat');
  const codeHostKey = useHostKeyCard();
  return (
    <>
      <ChatScreen onSwitchToCode={() => setScreen('code')} hidden={screen !== 'chat'} />
      {screen === 'code' ? (
        <CodeWorkspace onSwitchToChat={() => setScreen('chat')} askHostKey={codeHostKey.ask} />
      ) : null}
      {screen === 'code' && codeHostKey.card ? <HostKeyLayer card={codeHostKey.card} /> : null}
      <PageChooserHost />
      <ConfirmHost />
      <PaneView />
    </>
  );
}
