// The root of the page, above every subsystem: one screen at a time. The chat screen stays mounted, hidden, while the code
// workspace shows, so its open chat, a running job and the server connection outlive the switch.
import { useState } from 'react';
import { ChatScreen } from '../../chat/ui/ChatScreen';
import { CodeWorkspace } from '../../shell/ui/ScreenSlots';
import { ConfirmHost } from '../../shell/ui/confirmBox';
import { PageChooserHost } from '../../shell/ui/PageChooser';
import { PaneView } from '../../web/ui/PaneView';

export function AppRoot() {
  const [screen, setScreen] = useState<'chat' | 'code'>('chat');
  return (
    <>
      <ChatScreen onSwitchToCode={() => setScreen('code')} hidden={screen !== 'chat'} />
      {screen === 'code' ? <CodeWorkspace onSwitchToChat={() => setScreen('chat')} /> : null}
      <PageChooserHost />
      <ConfirmHost />
      <PaneView />
    </>
  );
}
