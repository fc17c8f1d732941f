// The root of the page: one screen at a time. Switching removes the other screen, so whatever must
// survive a switch lives in page storage or in the main process.
import { useState } from 'react';
import { ChatScreen } from '../../chat/ui/ChatScreen';
import { CodeWorkspace } from './ScreenSlots';
import { PageChooserHost } from './PageChooser';
import { PaneView } from '../../web/ui/PaneView';

export function AppRoot() {
  const [screen, setScreen] = useState<'chat' | 'code'>('chat');
  return (
    <>
      {screen === 'chat' ? <ChatScreen onSwitchToCode={() => setScreen('code')} /> : <CodeWorkspace onSwitchToChat={() => setScreen('chat')} />}
      <PageChooserHost />
      <PaneView />
    </>
  );
}
