// The root of the page: one screen at a time. The chat screen stays mounted, hidden, while the code
// workspace shows, so its open chat, a running job and the server connection outlive the switch.
import { useState } from 'react';
import { ChatScreen } from '../../chat/ui';
import { CodeWorkspace } from './ScreenSlots';
import { ConfirmHost } from './confirmBox';
import { PageChooserHost } from './PageChooser';
import { ScreenShown } from './screenShown';
import { PaneView } from '../../web/ui';

export function AppRoot() {
  const [screen, setScreen] = useState<'chat' | 'code'>('chat');
  return (
    <>
      <ScreenShown.Provider value={screen === 'chat'}>
        <ChatScreen onSwitchToCode={() => setScreen('code')} hidden={screen !== 'chat'} />
      </ScreenShown.Provider>
      {screen === 'code' ? <CodeWorkspace onSwitchToChat={() => setScreen('chat')} /> : null}
      <PageChooserHost />
      <ConfirmHost />
      <PaneView />
    </>
  );
}
