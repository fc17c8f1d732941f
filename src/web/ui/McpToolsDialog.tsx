// The MCP Tools screen: the switch for tools that start on this computer, every configured server
// with its live status and tools, the editor with its test, presets, the gateway import and the
// browser set-up check. Its requests to the main process are all in `useMcpTools`.
import type { ReactNode } from 'react';
import { DialogFrame } from '../../shell/ui';
import { secretsKept } from '../mcp';
import { GatewayView } from './McpGatewayView';
import { BrowserSetupCard, EditorView } from './McpToolEditor';
import { McpToolList } from './McpToolsList';
import { useMcpTools } from './useMcpTools';
import './mcptools.css';

export interface McpToolsDialogProps {
  onClose: () => void;
  /** Called after every save with the number of turned-on servers. */
  onChanged: (count: number) => void;
  localOn: boolean;
  onToggleLocal: (on: boolean) => Promise<boolean>;
}

export function McpToolsDialog({ onClose, onChanged, localOn, onToggleLocal }: McpToolsDialogProps) {
  const tools = useMcpTools({ onChanged, localOn, onToggleLocal });
  const { list, editor, setEditor, test, setTest, gw, setGw, check, checking, testing, saving, saveError, setSaveError, linux, platform, patch, runCheck, browserEditor, saveTool, runTest, lookUp, importFromGateway } = tools;
  let body: ReactNode;
  if (gw) {
    body = <GatewayView gw={gw} list={list} onChange={setGw} onLookUp={() => void lookUp()} onAdd={() => void importFromGateway()} />;
  } else if (editor) {
    body = (
      <EditorView
        editor={editor}
        secretsKept={!editor.isNew && secretsKept(list.find((x) => x.id === editor.server.id), editor.server)}
        localOn={localOn}
        linux={linux}
        platform={platform}
        test={test}
        testing={testing}
        saving={saving}
        saveError={saveError}
        onType={(type) => {
          setTest(undefined);
          patch({ type });
        }}
        onPatch={patch}
        onEnvText={(envText) => setEditor((e) => e && { ...e, envText })}
        onBack={() => {
          setEditor(undefined);
          setTest(undefined);
          setSaveError('');
        }}
        onTest={() => void runTest()}
        onSave={() => void saveTool()}
        browserCard={browserEditor ? <BrowserSetupCard check={check} checking={checking} localOn={localOn} linux={linux} onCheck={() => void runCheck()} /> : null}
      />
    );
  } else {
    body = <McpToolList tools={tools} localOn={localOn} />;
  }

  return (
    <DialogFrame title="MCP Tools" onClose={onClose} wide>
      <div className="mcp-tools">{body}</div>
    </DialogFrame>
  );
}
