/*
 * Pins the operation table and the channels derived from it to literal expectations. One group
 * checks how names become channels, through the naming rule and the hand-written exceptions; the
 * other checks the table's shape: counts, unique channels, kinds, subscription styles, argument
 * packing and freezing. The expected values are written out instead of computed, so adding,
 * renaming or moving an operation usually means changing the table and the matching lists here
 * together.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, CHANNELS, FAMILIES, channelByRule, channelFor } from './catalogue';
import type { BridgeOpName } from './types';

/**
 * Lookup for checks on single entries. A duplicate name would silently overwrite the earlier one
 * here, which is why uniqueness has its own check on CATALOGUE below.
 */
const byName = new Map(CATALOGUE.map((op) => [op.name, op]));

describe('channels', () => {
  // The rows mix names that follow the rule with names whose channel is written by hand. An off
  // name shares the channel of its on name, as the two chat-token rows show.
  it.each([
    ['sshAgentRead', 'ssh:agent-read'],
    ['winSetupInstall', 'winsetup:install'],
    ['winSetupCheck', 'winsetup:check'],
    ['onWinSetupProgress', 'winsetup:progress'],
    ['onOllamaInstallProgress', 'ollama:install-progress'],
    ['onLlamaDownloadProgress', 'llama:download-progress'],
    ['fetchModels', 'ollama:models'],
    ['htmlToPdf', 'pdf:from-html'],
    ['modelTuneGet', 'model-tune:get'],
    ['modelTuneSet', 'model-tune:set'],
    ['engineLmsLoadSize', 'engine:lms-load-size'],
    ['engineGetOptCtx', 'engine:get-opt-ctx'],
    ['deployForgetRecord', 'deploy:forget-record'],
    ['saveFileAs', 'file:save-as'],
    ['openFolder', 'code:open-folder'],
    ['searchFiles', 'code:search'],
    ['searchProject', 'code:search2'],
    ['runCommand', 'terminal:run'],
    ['onTerminalOutput', 'terminal:output'],
    ['onChatToken', 'ollama:chat-token'],
    ['offChatToken', 'ollama:chat-token'],
    ['offChatError', 'ollama:chat-error'],
    ['onChatStatus', 'ollama:chat-status'],
    ['onPullProgress', 'ollama:pull-progress'],
    ['ollamaChatStream', 'ollama:chat-stream'],
    ['ollamaSetCtxGuard', 'ollama:set-ctx-guard'],
    ['refocus', 'win:refocus'],
    ['winCtl', 'win:ctl'],
    ['setTitleBar', 'win:titlebar'],
    ['setNativeTheme', 'theme:set'],
    ['revealFile', 'file:reveal'],
    ['encryptSecret', 'secret:encrypt'],
    ['keychainRetry', 'keychain:retry'],
    ['openLocalNetworkSettings', 'open:local-network-settings'],
    ['sshkeyList', 'sshkey:list'],
    ['sshkeyImport', 'sshkey:import'],
    ['gitGithubPush', 'git:github-push'],
    ['githubConnect', 'github:connect'],
    ['onSshPromptEnd', 'ssh:prompt-end'],
    ['sshWriteFileAgent', 'ssh:write-file-agent'],
    ['mcpOpenAutomation', 'mcp:open-automation'],
    ['llamaSetOpts', 'llama:set-opts'],
    ['lmstudioStartServer', 'lmstudio:start-server'],
    ['visionMainCanSee', 'vision:main-can-see'],
    ['hfResolve', 'hf:resolve'],
    ['docToText', 'doc:to-text'],
    ['ocrRun', 'ocr:run'],
    ['imageConvert', 'image:convert'],
    ['verifyBuild', 'verify:build'],
    ['codeDetectChecks', 'code:detect-checks'],
    ['systemHardware', 'system:hardware'],
    ['auditClear', 'audit:clear'],
  ] as [BridgeOpName, string][])('%s uses "%s"', (name, channel) => {
    // The same channel must come out of all three routes: the checked function, the frozen record
    // and the table entry.
    expect(channelFor(name)).toBe(channel);
    expect(CHANNELS[name]).toBe(channel);
    expect(byName.get(name)?.channel).toBe(channel);
  });

  // Calls the rule without the table, so a hand-written channel cannot hide a mistake in it. The
  // cases cover the on prefix, the two-word prefixes and a one-word name, which must throw.
  it('the rule alone splits prefix and verb as the names intend', () => {
    const cases: [string, string][] = [
      ['sshAgentRead', 'ssh:agent-read'],
      ['sshkeyDelete', 'sshkey:delete'],
      ['gitGithubPlan', 'git:github-plan'],
      ['modelTuneGet', 'model-tune:get'],
      ['winSetupInstall', 'winsetup:install'],
      ['onWinSetupProgress', 'winsetup:progress'],
      ['onOllamaInstallProgress', 'ollama:install-progress'],
      ['onRunOutput', 'run:output'],
      ['engineLmsLoad', 'engine:lms-load'],
    ];
    for (const [name, channel] of cases) expect(channelByRule(name)).toBe(channel);
    expect(() => channelByRule('refocus')).toThrow(/no family prefix/);
  });

  it('only the listed exceptions leave the rule', () => {
    // Collects the names whose channel differs from what the rule gives. The forget operations are
    // left out, since they take the channel of the subscription they undo: by the rule,
    // offChatToken would give off:chat-token.
    const exceptions = CATALOGUE.filter((op) => {
      try {
        return op.subscription !== 'forget' && channelByRule(op.name) !== op.channel;
      } catch {
        // The rule throws for a name such as refocus, which has no verb after a prefix. That
        // counts as an exception too, because such a row cannot do without a written channel.
        return true;
      }
    }).map((op) => op.name);
    // Both sides are sorted, so the list may follow the table's grouping and moving a row does not
    // fail the test.
    expect(exceptions.sort()).toEqual(
      [
        'refocus', 'setTitleBar', 'setNativeTheme', 'revealFile', 'encryptSecret', 'decryptSecret',
        'onChatToken', 'onChatError', 'onChatStatus', 'fetchModels', 'onPullProgress',
        'openFolder', 'listDir', 'pathExists', 'readFile', 'writeFile', 'hasBak', 'restoreBak', 'searchFiles',
        'searchProject', 'parseStructure', 'readLines', 'watchFile', 'onFileChanged',
        'runCommand', 'killProcess', 'saveFileAs', 'htmlToPdf',
      ].sort(),
    );
  });

  it('refuses a name outside the catalogue', () => {
    expect(() => channelFor('nope' as BridgeOpName)).toThrow("'nope' is not an appBridge operation.");
    // toString is inherited by ordinary objects, so a plain property read would find a function.
    // This case holds channelFor to own properties.
    expect(() => channelFor('toString' as BridgeOpName)).toThrow(/not an appBridge operation/);
  });
});

describe('the table', () => {
  it('holds 244 operations with unique names, in families whose counts match each subsystem', () => {
    expect(CATALOGUE).toHaveLength(244);
    expect(new Set(CATALOGUE.map((op) => op.name)).size).toBe(244);
    // Adds up the family counts by subsystem number; several families can share one number. The
    // seven sums expected below add up to the 244 above.
    const perSubsystem: Record<number, number> = {};
    for (const f of FAMILIES) perSubsystem[f.subsystem] = (perSubsystem[f.subsystem] ?? 0) + f.count;
    expect(perSubsystem).toEqual({ 1: 22, 2: 71, 6: 74, 7: 29, 8: 28, 9: 11, 11: 9 });
    for (const f of FAMILIES) {
      // Matching on name and subsystem together also catches two families with the same pair,
      // because each would then find the rows of both.
      expect(CATALOGUE.filter((op) => op.family === f.name && op.subsystem === f.subsystem)).toHaveLength(f.count);
    }
  });

  it('gives each channel of the main process one request or send, and each event channel one subscription', () => {
    // Requests and sends are pooled, so a request and a send may not share a channel either.
    const inbound = CATALOGUE.filter((op) => op.kind !== 'event').map((op) => op.channel);
    expect(new Set(inbound).size).toBe(inbound.length);
    // Forget operations are left out because they deliberately repeat the channel of their
    // subscription.
    const events = CATALOGUE.filter((op) => op.kind === 'event' && op.subscription !== 'forget');
    expect(new Set(events.map((op) => op.channel)).size).toBe(events.length);
    // The part before the colon holds only lower-case letters and hyphens; the part after it may
    // also hold digits, as in code:search2.
    for (const op of CATALOGUE) expect(op.channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('has exactly the seven one-way sends and marks every subscription', () => {
    // Returns sorted names, so the expected lists must be in sorted order themselves.
    const names = (pred: (op: (typeof CATALOGUE)[number]) => boolean) =>
      CATALOGUE.filter(pred).map((op) => op.name).sort();
    expect(names((op) => op.kind === 'send')).toEqual(
      ['browserBounds', 'browserInput', 'ollamaChatStream', 'ollamaPull', 'refocus', 'setTitleBar', 'winCtl'],
    );
    expect(names((op) => op.subscription === 'kept')).toEqual(['onFileChanged', 'onTerminalOutput']);
    expect(names((op) => op.subscription === 'remembered')).toEqual(['onChatError', 'onChatToken']);
    expect(names((op) => op.subscription === 'forget')).toEqual(['offChatError', 'offChatToken']);
    for (const op of CATALOGUE) {
      const isOn = /^on[A-Z]/.test(op.name);
      // Holds in both directions: a name starting with on and a capital is a subscription, and no
      // other name is. The off names are events too, but fail both sides.
      expect(op.kind === 'event' && op.subscription !== 'forget').toBe(isOn);
      expect(op.subscription !== undefined).toBe(op.kind === 'event');
    }
  });

  it('names the arguments of the packed operations as their records need', () => {
    expect(byName.get('ollamaChatStream')?.args).toEqual(
      ['id', 'endpoint', 'model', 'messages', 'ctxHint', 'ctxMax', 'tools'],
    );
    // Joining the names makes their order part of the comparison, and a packed operation that is
    // not listed fails as well.
    const packed = CATALOGUE.filter((op) => op.packing === 'record').map((op) => [op.name, op.args.join(',')]);
    expect(Object.fromEntries(packed)).toEqual({
      ollamaChatStream: 'id,endpoint,model,messages,ctxHint,ctxMax,tools',
      ollamaPull: 'id,endpoint,model',
      saveFileAs: 'fileName,base64',
      docToText: 'name,data',
      docToHtml: 'name,data',
      sheetToXlsx: 'name,data',
      htmlToPdf: 'html,landscape',
      ocrRun: 'name,data',
    });
    // The index counts from zero, so 2 points at optimize in endpoint, model, optimize.
    expect(CATALOGUE.filter((op) => op.booleanArg !== undefined).map((op) => [op.name, op.booleanArg])).toEqual([
      ['ollamaCtxCap', 2],
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(CATALOGUE)).toBe(true);
    // Freezing an array does not freeze its entries, so an entry is checked separately. The first
    // one stands for the rest, which are frozen by the same step.
    expect(Object.isFrozen(CATALOGUE[0])).toBe(true);
    expect(Object.isFrozen(CHANNELS)).toBe(true);
  });
});
