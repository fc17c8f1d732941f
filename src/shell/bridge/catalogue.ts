// Every appBridge operation in one table: what kind it is, which channel of the main
// process it reaches, and how its arguments travel. The page's bridge is built from
// this table and the main process registers its handlers under the same channels.

import type {
  BridgeEventName,
  BridgeOpName,
  BridgePackedRequests,
  BridgePackedSends,
  BridgeRequestName,
  BridgeRequests,
  BridgeSendName,
  BridgeSends,
  BridgeUnsubscriberName,
  BridgeUnsubscribers,
} from './types';

/**
 * A request answers with a promise, a send goes one way without an answer, and an event concerns
 * listeners for what the main process pushes. Removing listeners counts as event too, told apart
 * by the subscription style.
 */
export type BridgeOpKind = 'request' | 'send' | 'event';

/**
 * What a subscription does with its listener:
 * - `remover`: hands back a function that removes exactly that listener;
 * - `kept`: hands back nothing, the listener stays for the life of the page;
 * - `remembered`: hands back nothing but remembers the listener by its callback;
 * - `forget`: removes the listeners remembered for a callback on the channel.
 */
export type SubscriptionStyle = 'remover' | 'kept' | 'remembered' | 'forget';

/**
 * One finished table entry, as the page's bridge and the main process read it. Optional fields are
 * left out when they do not apply, so their presence alone carries meaning. The channel is already
 * resolved here, whether it came from the rule or was written by hand.
 */
export interface BridgeOp {
  readonly name: BridgeOpName;
  readonly kind: BridgeOpKind;
  /** Request and send: where the arguments go. Event: where the main process pushes. */
  readonly channel: string;
  /**
   * The family's readable title, not the channel prefix. The operations of Local files, for
   * example, travel on channels that start with code.
   */
  readonly family: string;
  /** The subsystem that serves the family. */
  readonly subsystem: number;
  /** The operation's positional arguments, named. */
  readonly args: readonly string[];
  /** `record`: the named arguments travel as one record instead of positionally. */
  readonly packing?: 'record';
  /** Index of an argument that travels as a boolean (false when missing). */
  readonly booleanArg?: number;
  /** Events only. */
  readonly subscription?: SubscriptionStyle;
}

// ---- the naming rule ----

// Family prefixes of more than one camel-case word, with how the channel writes them.
const LONG_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['modelTune', 'model-tune'],
  ['winSetup', 'winsetup'],
];

/**
 * Splits before each capital and lowers the pieces: ChatStream gives chat and stream. The split
 * consumes no characters, so nothing is lost. Capitals in a row each become a word of their own,
 * so an abbreviation in a name must be written like Lms, not LMS, to stay in one piece.
 */
function camelWords(text: string): string[] {
  return text.split(/(?=[A-Z])/).map((w) => w.toLowerCase());
}

/**
 * The channel an operation's name gives by the naming rule alone: the family prefix,
 * a colon and the verb, both in lower-case words joined by "-"; a subscription
 * `on` + family + event listens on the channel of the part after `on`.
 */
export function channelByRule(name: string): string {
  // Drops on and lowers the letter after it: onRunOutput becomes runOutput, which then goes the
  // ordinary way to run:output. A capital must follow, so a name that merely begins with those two
  // letters is kept whole. The off names get no such treatment; buildCatalogue finds their channel
  // through undoes.
  const base = /^on[A-Z]/.test(name) ? name[2].toLowerCase() + name.slice(3) : name;
  for (const [prefix, written] of LONG_PREFIXES) {
    // The long prefixes must be tried before the general split, which would turn modelTuneGet into
    // model:tune-get instead of model-tune:get. The capital required after the prefix makes sure
    // that it ends at a word boundary and that a verb follows.
    if (base.startsWith(prefix) && /^[A-Z]/.test(base.slice(prefix.length))) {
      return `${written}:${camelWords(base.slice(prefix.length)).filter(Boolean).join('-')}`;
    }
  }
  const words = camelWords(base);
  // A single word such as refocus has nothing to put after the colon, and a name starting with a
  // capital has no lower-case prefix. Both are refused, so that such an operation gets its channel
  // written in the table and not a guessed one.
  if (words.length < 2 || !/^[a-z]/.test(base)) {
    throw new Error(`The operation name '${name}' has no family prefix and verb.`);
  }
  // Only the first word is the prefix and everything after it is the verb: gitGithubPush gives
  // git:github-push, while githubConnect gives github:connect.
  return `${words[0]}:${words.slice(1).join('-')}`;
}

// ---- the table ----

type ArgNames<T extends readonly unknown[]> = { readonly [I in keyof T]-?: string };

/**
 * A row as written in the table, before its channel is worked out and its family attached. The
 * type parameter keeps the operation's literal name, which the completeness checks under the table
 * depend on.
 */
interface RawOp<N extends BridgeOpName = BridgeOpName> {
  readonly name: N;
  readonly kind: BridgeOpKind;
  /**
   * Names in positional order. For a packed operation they are also the field names of the record,
   * so there a changed name changes what travels.
   */
  readonly args: readonly string[];
  /**
   * Written only where the naming rule would give another channel or none. Left out, channelByRule
   * decides.
   */
  readonly channel?: string;
  readonly packing?: 'record';
  /**
   * Counts from zero, so 0 is a valid value and must not be tested by truthiness.
   */
  readonly booleanArg?: number;
  readonly subscription?: SubscriptionStyle;
  /** `forget` operations: the subscription whose listeners they remove. */
  readonly undoes?: BridgeEventName;
}

/**
 * Makes packing a required literal in the type. With the optional field of RawOp, the Extract in
 * PackedInTable would not pick these rows out.
 */
type Packed<N extends BridgeOpName> = RawOp<N> & { readonly packing: 'record' };

/**
 * Ties the row to the typed map: the args tuple needs one name for each argument of the operation,
 * optional ones included. The compiler checks how many names there are, not how they are spelled.
 * A row that needs extra but follows the naming rule passes undefined as its channel, as
 * ollamaCtxCap does.
 */
function req<N extends BridgeRequestName>(
  name: N,
  args: ArgNames<BridgeRequests[N][0]>,
  channel?: string,
  extra: Pick<RawOp, 'booleanArg'> = {},
): RawOp<N> {
  return { name, kind: 'request', args, channel, ...extra };
}

/** A request whose arguments travel as the one record its handler receives. */
function reqRecord<N extends keyof BridgePackedRequests>(name: N, args: ArgNames<BridgeRequests[N][0]>, channel?: string): Packed<N> {
  // Differs from req only in the packing mark. The bound on N admits just the operations for which
  // the typed map describes a record.
  return { name, kind: 'request', args, channel, packing: 'record' };
}

/**
 * The kind alone sets this apart from a request in the table. BridgeSends gives the argument tuple
 * directly, so there is no index into it as there is in req.
 */
function send<N extends BridgeSendName>(name: N, args: ArgNames<BridgeSends[N]>, channel?: string): RawOp<N> {
  return { name, kind: 'send', args, channel };
}

/**
 * The one-way counterpart of reqRecord, for operations such as ollamaPull, whose id, endpoint and
 * model travel together as one record.
 */
function sendRecord<N extends keyof BridgePackedSends>(name: N, args: ArgNames<BridgeSends[N]>, channel?: string): Packed<N> {
  return { name, kind: 'send', args, channel, packing: 'record' };
}

/**
 * A subscription takes one callback, so its argument list is fixed here. Unless a style is given,
 * the listener can be removed through the function handed back. To set a style while keeping the
 * rule's channel, pass undefined as the channel, as onTerminalOutput does.
 */
function on<N extends BridgeEventName>(
  name: N,
  channel?: string,
  subscription: SubscriptionStyle = 'remover',
): RawOp<N> {
  return { name, kind: 'event', args: ['callback'], channel, subscription };
}

/**
 * Takes no channel, because it must be the one its subscription listens on. The type of undoes
 * lets each off name be paired only with the on name the typed map gives it, so offChatToken
 * cannot be tied to onChatError.
 */
function off<N extends BridgeUnsubscriberName>(name: N, undoes: BridgeUnsubscribers[N]): RawOp<N> {
  return { name, kind: 'event', args: ['callback'], subscription: 'forget', undoes };
}

/**
 * A family as written in the table. Its type parameter carries the exact rows, so the types below
 * can still read each operation's name and packing.
 */
interface RawFamily<O extends readonly RawOp[]> {
  readonly name: string;
  readonly subsystem: number;
  readonly ops: O;
}

/**
 * The const type parameter infers ops as a read-only tuple of its exact rows, without each call
 * having to write as const.
 */
function family<const O extends readonly RawOp[]>(name: string, subsystem: number, ops: O): RawFamily<O> {
  return { name, subsystem, ops };
}

/**
 * The source for everything exported below. The order of families and rows becomes the order of
 * CATALOGUE and FAMILIES. A row without a channel gets it from its name, sshTrustHost giving
 * ssh:trust-host, so renaming such an operation moves its channel as well. A new operation needs
 * an entry in the typed map and a row here; with only one of the two, the type check fails.
 */
const RAW_FAMILIES = [
  family('Window and theme', 1, [
    send('refocus', [], 'win:refocus'),
    send('winCtl', ['what']),
    send('setTitleBar', ['color', 'symbolColor'], 'win:titlebar'),
    req('setNativeTheme', ['theme'], 'theme:set'),
  ]),
  family('Shell services', 1, [
    req('revealFile', ['path'], 'file:reveal'),
    req('openLocalNetworkSettings', []),
    req('dialogList', ['id', 'dir']),
    req('dialogAnswer', ['id', 'paths']),
    on('onDialogShow'),
  ]),
  family('Keychain', 1, [
    req('encryptSecret', ['text'], 'secret:encrypt'),
    req('decryptSecret', ['encrypted'], 'secret:decrypt'),
    req('keychainRetry', []),
  ]),
  family('Activity log', 1, [
    req('auditAdd', ['entry']),
    req('auditList', ['options']),
    req('auditExport', ['format']),
    req('auditClear', []),
  ]),
  family('Update check', 1, [
    req('updateCheck', []),
    req('updateSkip', ['version']),
    req('updateDownload', ['version']),
  ]),
  family('Windows setup', 1, [
    req('winSetupCheck', []),
    req('winSetupInstall', ['key']),
    on('onWinSetupProgress'),
  ]),
  family('Chat stream', 2, [
    sendRecord('ollamaChatStream', ['id', 'endpoint', 'model', 'messages', 'ctxHint', 'ctxMax', 'tools']),
    req('ollamaChatAbort', ['id']),
    on('onChatToken', 'ollama:chat-token', 'remembered'),
    off('offChatToken', 'onChatToken'),
    on('onChatError', 'ollama:chat-error', 'remembered'),
    off('offChatError', 'onChatError'),
    on('onChatStatus', 'ollama:chat-status'),
  ]),
  family('Context size', 2, [
    req('ollamaSetCtx', ['size']),
    req('ollamaSetCtxAuto', ['on']),
    req('ollamaCtxReset', []),
    req('ollamaSetCtxHold', ['on']),
    req('ollamaSetCtxGuard', ['size']),
  ]),
  family('Context limit and model facts', 2, [
    req('ollamaCtxCap', ['endpoint', 'model', 'optimize'], undefined, { booleanArg: 2 }),
    req('ollamaCtxLimit', ['endpoint', 'model']),
    req('ollamaGetLearned', ['endpoint', 'model']),
    req('ollamaKvInfo', []),
    req('ollamaSetThink', ['on']),
    req('systemMemory', []),
  ]),
  family('Cloud provider', 2, [
    req('cloudGet', []),
    req('cloudSet', ['settings']),
    req('cloudModels', []),
  ]),
  family('Local engines', 2, [
    req('engineList', ['endpoint']),
    req('engineDetect', []),
    req('engineIdentify', ['address']),
    req('engineKeyHas', ['endpoint']),
    req('engineKeySet', ['endpoint', 'key']),
    req('modelTuneGet', ['endpoint', 'model']),
    req('modelTuneSet', ['endpoint', 'model', 'values']),
    req('engineGetOptCtx', ['endpoint', 'model']),
    req('engineSetOptCtx', ['endpoint', 'model', 'size']),
    req('lmstudioInfo', []),
    req('lmstudioStartServer', []),
  ]),
  family('LM Studio load size', 2, [
    req('engineLmsLoad', ['endpoint', 'model', 'size']),
    req('engineLmsLoadSize', ['endpoint', 'model']),
  ]),
  family('llama.cpp server', 2, [
    req('llamaStatus', []),
    req('llamaOpts', []),
    req('llamaSetOpts', ['options']),
    req('llamaCatalog', []),
    req('llamaStop', []),
    req('llamaMeasure', ['model']),
  ]),
  family('llama.cpp install and downloads', 2, [
    req('llamaInstall', []),
    req('llamaInstallCancel', []),
    on('onLlamaInstallProgress'),
    req('llamaNewer', []),
    req('llamaDownload', ['choice']),
    req('llamaDownloadCancel', []),
    on('onLlamaDownloadProgress'),
    req('llamaDelete', ['id']),
  ]),
  family('Model lookup', 2, [req('hfResolve', ['query'])]),
  family('Vision check', 2, [req('visionMainCanSee', ['endpoint', 'model'])]),
  family('Speech and transcription', 2, [
    req('speechStatus', []),
    req('speechSay', ['text', 'voice']),
    req('voiceTranscribe', ['wav']),
  ]),
  family('Ollama models', 2, [
    req('fetchModels', ['endpoint'], 'ollama:models'),
    req('ollamaStatus', ['endpoint']),
    req('ollamaPs', ['endpoint']),
    req('ollamaModelFit', ['endpoint']),
    req('systemHardware', []),
    sendRecord('ollamaPull', ['id', 'endpoint', 'model']),
    req('ollamaPullAbort', ['id']),
    on('onPullProgress', 'ollama:pull-progress'),
    req('ollamaBenchmark', ['endpoint', 'model']),
    req('ollamaDelete', ['endpoint', 'model']),
  ]),
  family('Ollama install and start', 2, [
    req('ollamaInstalled', []),
    req('ollamaOpen', []),
    req('ollamaStart', []),
    req('ollamaEngineInfo', []),
    req('ollamaInstall', []),
    req('ollamaInstallCancel', []),
    on('onOllamaInstallProgress'),
    req('ollamaRestartManaged', []),
  ]),
  family('Local files', 6, [
    req('openFolder', [], 'code:open-folder'),
    req('listDir', ['root'], 'code:list-dir'),
    req('pathExists', ['root', 'rel'], 'code:path-exists'),
    req('readFile', ['path', 'root', 'purpose'], 'code:read-file'),
    req('writeFile', ['path', 'content', 'root', 'mode'], 'code:write-file'),
    req('hasBak', ['path', 'root'], 'code:has-bak'),
    req('restoreBak', ['path', 'root'], 'code:restore-bak'),
    req('searchFiles', ['query', 'root'], 'code:search'),
    req('searchProject', ['query', 'root', 'options'], 'code:search2'),
    req('parseStructure', ['path', 'root'], 'code:parse-structure'),
    req('readLines', ['path', 'root', 'start', 'end', 'purpose'], 'code:read-lines'),
    req('watchFile', ['path'], 'code:watch-file'),
    on('onFileChanged', 'code:file-changed', 'kept'),
  ]),
  family('Terminal', 6, [
    req('runCommand', ['command', 'cwd'], 'terminal:run'),
    req('killProcess', ['id'], 'terminal:kill'),
    on('onTerminalOutput', undefined, 'kept'),
  ]),
  family('Checkpoints', 6, [
    req('gitCheckpoint', ['root', 'message']),
    req('gitListCheckpoints', ['root']),
    req('gitRestoreCheckpoint', ['root', 'fullHash']),
  ]),
  family('Project tools', 6, [
    req('projectRead', ['root', 'rel', 'lines']),
    req('projectList', ['root', 'rel']),
    req('projectSearch', ['root', 'query']),
    req('projectOutline', ['root', 'rel']),
    req('projectDiff', ['root', 'rel', 'from']),
    req('projectWrite', ['root', 'rel', 'content', 'chatKey']),
    req('projectEdit', ['root', 'rel', 'oldText', 'newText', 'all', 'chatKey']),
    req('projectLines', ['root', 'rel', 'from', 'to', 'text', 'chatKey']),
    req('projectSet', ['root', 'rel', 'key', 'value', 'chatKey']),
    req('projectPeekSet', ['root', 'rel', 'key']),
    req('projectFindSetting', ['root', 'phrase']),
    req('projectReadRaw', ['root', 'rel']),
    req('projectEnvSet', ['root', 'key', 'value']),
    req('projectRestore', ['root', 'rel', 'from', 'chatKey']),
    req('projectRollback', ['root', 'files']),
    req('projectRun', ['root', 'command', 'runId']),
    req('projectSnapshot', ['root', 'chatKey']),
  ]),
  family('Server file tools', 6, [
    req('sshAgentRead', ['id', 'path', 'lines']),
    req('sshAgentList', ['id', 'path']),
    req('sshAgentSearch', ['id', 'query', 'path']),
    req('sshAgentOutline', ['id', 'path']),
    req('sshAgentDiff', ['id', 'path', 'from']),
    req('sshWriteFileAgent', ['id', 'path', 'content', 'chatKey']),
    req('sshEditFileAgent', ['id', 'path', 'oldText', 'newText', 'all', 'chatKey']),
    req('sshAgentLines', ['id', 'path', 'from', 'to', 'text', 'chatKey']),
    req('sshAgentSet', ['id', 'path', 'key', 'value', 'chatKey']),
    req('sshAgentPeekSet', ['id', 'path', 'key']),
    req('sshAgentFindSetting', ['id', 'root', 'phrase']),
    req('sshAgentRestore', ['id', 'path', 'from', 'chatKey']),
    req('sshSnapshot', ['id', 'hint', 'chatKey']),
    req('sshDownload', ['id', 'remotePath', 'localDir', 'root']),
  ]),
  family('Server notes', 6, [
    req('notesGet', ['key']),
    req('notesAdd', ['key', 'text']),
    req('notesRemove', ['key', 'text']),
  ]),
  family('Git and GitHub', 6, [
    req('gitAvailable', []),
    req('gitStatus', ['root']),
    req('gitDiff', ['root', 'file']),
    req('gitInit', ['root']),
    req('gitCommit', ['root', 'message']),
    req('gitPickDest', []),
    req('gitPushPlan', ['root', 'dir', 'name']),
    req('gitPushLocal', ['root', 'dir', 'name']),
    req('gitGetConf', []),
    req('gitSetConf', ['name', 'email']),
    req('gitRemoteGet', ['root']),
    req('gitRemoteSet', ['root', 'url']),
    req('gitGithubPlan', ['root']),
    req('gitGithubPush', ['root']),
    req('gitAgentLog', ['root']),
    req('gitFileHistory', ['root', 'rel']),
    req('gitUndoCommit', ['root', 'hash', 'files', 'mode']),
    req('gitAgentRestore', ['root', 'ref']),
    req('githubStatus', []),
    req('githubConnect', ['token']),
    req('githubDisconnect', []),
  ]),
  family('SSH sessions', 7, [
    req('sshConnect', ['config']),
    req('sshTrustHost', ['host', 'port', 'fingerprint']),
    req('sshDisconnect', ['id']),
    req('sshListDir', ['id', 'path']),
    req('sshReadFile', ['id', 'path']),
    req('sshWriteFile', ['id', 'path', 'content', 'mode', 'folder']),
    req('sshCheckInFolder', ['id', 'folder', 'path']),
    req('sshRunCommand', ['id', 'command', 'cwd', 'runId']),
    req('sshSendInput', ['runId', 'text']),
    req('sshNoInput', ['runId']),
    on('onSshPrompt'),
    on('onSshPromptEnd'),
  ]),
  family('SSH keys', 7, [
    req('sshkeyList', []),
    req('sshkeyGenerate', ['label']),
    req('sshkeyImport', ['passphrase', 'filePath']),
    req('sshkeyInstall', ['config']),
    req('sshkeyDelete', ['id']),
  ]),
  family('Deploy', 7, [
    req('projectMeasure', ['root', 'fromRel']),
    req('sshCompareDir', ['id', 'root', 'fromRel', 'remoteDir']),
    req('sshUploadDir', ['id', 'root', 'fromRel', 'remoteDir', 'skip']),
    req('sshReadText', ['id', 'path']),
    req('sshPullFiles', ['id', 'root', 'remoteDir', 'files', 'chatKey', 'fromRel']),
    req('sshReleaseFiles', ['id', 'dest', 'stamp']),
    req('sshRestoreFile', ['id', 'dest', 'stamp', 'rel']),
    req('deployForgetRecord', ['root', 'id', 'dest']),
  ]),
  family('Runs', 7, [req('runKill', ['runId']), on('onRunOutput')]),
  family('Saved servers', 7, [req('serversLoad', []), req('serversSave', ['list'])]),
  family('Web search and fetch', 8, [
    req('webSearch', ['query', 'searxUrl']),
    req('webFetch', ['url', 'searxUrl']),
  ]),
  family('MCP gateway', 8, [
    req('mcpConfigGet', []),
    req('mcpConfigSet', ['list']),
    req('mcpStatus', []),
    req('mcpTools', []),
    req('mcpTest', ['config']),
    req('mcpCall', ['request']),
    req('mcpStop', ['id']),
    req('mcpCatalog', ['request']),
    req('mcpOpenAutomation', []),
    req('mcpBrowserCheck', []),
    req('mcpLocalGet', []),
    req('mcpLocalSet', ['on']),
    req('mcpResources', []),
  ]),
  family('Browser pane', 8, [
    req('browserOpen', ['url']),
    req('browserCmd', ['command']),
    send('browserBounds', ['rect']),
    send('browserInput', ['input']),
    req('browserExternal', []),
    req('browserSnapshot', ['options']),
    req('browserRead', []),
    req('browserUrl', []),
    req('browserAct', ['op', 'args', 'body', 'site']),
    req('browserClose', []),
    on('onBrowserState'),
    on('onBrowserView'),
    on('onBrowserFrame'),
  ]),
  family('Static check', 9, [req('codeStaticCheck', ['request']), req('codeDependents', ['request']), req('codeHealthyVersion', ['request'])]),
  family('Quick check', 9, [req('codeQuickRun', ['request']), req('codeQuickDefault', ['rel'])]),
  family('Project checks', 9, [req('codeDetectChecks', ['root']), req('codeRunChecks', ['request'])]),
  family('Verify', 9, [req('verifyBuild', ['request'])]),
  family('Trust', 9, [req('trustGet', ['root']), req('trustSet', ['root', 'trusted']), req('trustList', [])]),
  family('Documents', 11, [
    reqRecord('saveFileAs', ['fileName', 'base64'], 'file:save-as'),
    reqRecord('docToText', ['name', 'data']),
    reqRecord('docToHtml', ['name', 'data']),
    reqRecord('sheetToXlsx', ['name', 'data']),
    reqRecord('htmlToPdf', ['html', 'landscape'], 'pdf:from-html'),
    reqRecord('ocrRun', ['name', 'data']),
    req('imageConvert', ['bytes', 'ext']),
    req('stampFont', ['text']),
    req('pdfUnlock', ['data']),
  ]),
] as const;

// The table must hold every operation of the typed map, and only those.
type TableName = (typeof RAW_FAMILIES)[number]['ops'][number]['name'];
/**
 * Names in the typed map that have no row. The opposite case, a row for an unknown name, is
 * already refused by the bounds on req, send, on and their siblings. A name listed twice gets past
 * both, since a union type holds it once.
 */
type MissingFromTable = Exclude<BridgeOpName, TableName>;
/**
 * With nothing missing, the type is true and the assignment compiles. Otherwise the type becomes
 * the missing names themselves, true no longer fits, and the compiler's error shows which rows to
 * add.
 */
const tableIsComplete: [MissingFromTable] extends [never] ? true : MissingFromTable = true;
// Reads the constant, which has no other use, so that a check for unused variables does not object
// to it.
void tableIsComplete;

// The operations packed into one record are exactly those whose handler's record the typed map gives.
type PackedInTable = Extract<(typeof RAW_FAMILIES)[number]['ops'][number], { packing: 'record' }>['name'];
/**
 * What is left are operations with a record in the typed map whose row is not marked as packed.
 * The reverse cannot be written with these helpers, because reqRecord and sendRecord accept only
 * names that have a record.
 */
type PackedDrift = Exclude<PackedInTable | keyof BridgePackedRequests | keyof BridgePackedSends, PackedInTable>;
/**
 * Works like tableIsComplete. If the docToText row used req instead of reqRecord, its name would
 * be left over in PackedDrift and this line would not compile.
 */
const packingIsComplete: [PackedDrift] extends [never] ? true : PackedDrift = true;
void packingIsComplete;

/**
 * Turns the typed rows into flat, frozen entries in table order. It runs once, while the module
 * loads, and CATALOGUE, CHANNELS and through them channelFor rest on its result.
 */
function buildCatalogue(): readonly BridgeOp[] {
  // Pairs each row with its family, whose name and subsystem go into the entry. The cast gives up
  // the exact row types, so that optional fields such as undoes can be read on any row.
  const flat = RAW_FAMILIES.flatMap((fam) =>
    (fam.ops as readonly RawOp[]).map((op) => ({ op, fam })),
  );
  // A written channel wins over the rule. The rule throws for a name it cannot split, so taking
  // win:refocus away from the refocus row would stop this module from loading instead of producing
  // a bad channel.
  const ruleChannel = (op: RawOp) => op.channel ?? channelByRule(op.name);
  // Built from all rows before any entry is made, so an off row may stand before or after the
  // subscription it undoes.
  const byName = new Map<string, RawOp>(flat.map(({ op }) => [op.name, op]));
  return Object.freeze(
    flat.map(({ op, fam }): BridgeOp => {
      // Set only for the off rows. offChatToken leads to onChatToken and so to ollama:chat-token;
      // listeners could not be found on any other channel. The lookup goes one step, which is
      // enough because undoes names a subscription, and that has its own channel or follows the
      // rule.
      const target = op.undoes ? byName.get(op.undoes) : undefined;
      // The args are copied before freezing, which leaves the raw row as it was. The optional
      // fields are spread in only when set, so an entry has no keys holding undefined. booleanArg
      // is compared with undefined because an index of 0 would fail a plain truth test.
      const entry: BridgeOp = {
        name: op.name,
        kind: op.kind,
        channel: target ? ruleChannel(target) : ruleChannel(op),
        family: fam.name,
        subsystem: fam.subsystem,
        args: Object.freeze([...op.args]),
        ...(op.packing ? { packing: op.packing } : {}),
        ...(op.booleanArg !== undefined ? { booleanArg: op.booleanArg } : {}),
        ...(op.subscription ? { subscription: op.subscription } : {}),
      };
      // A freeze reaches one level only, so the args, each entry and the whole list are frozen
      // separately. Both sides depend on the same channels, and a change at run time would part
      // them.
      return Object.freeze(entry);
    }),
  );
}

/** Every appBridge operation, family by family. */
export const CATALOGUE: readonly BridgeOp[] = buildCatalogue();

/** Each operation's channel, by name. */
export const CHANNELS: Readonly<Record<BridgeOpName, string>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((op) => [op.name, op.channel])) as Record<BridgeOpName, string>,
);

/** The channel of a catalogued operation. */
export function channelFor(name: BridgeOpName): string {
  // Only own properties count. A plain read of toString would find the function inherited from
  // Object.prototype and return it as if it were a channel.
  const channel = Object.hasOwn(CHANNELS, name) ? CHANNELS[name] : undefined;
  // The parameter type already excludes unknown names, so this is for names that arrive through a
  // cast or from untyped code. They fail here, by name, before undefined can be used as a channel.
  if (channel === undefined) throw new Error(`'${name}' is not an appBridge operation.`);
  return channel;
}

/**
 * A family without its operations, for readers that need only the grouping. To list the
 * operations, filter CATALOGUE by family and subsystem.
 */
export interface BridgeFamily {
  readonly name: string;
  readonly subsystem: number;
  /**
   * Taken from the number of rows, so it cannot drift from the table: Runs holds runKill and
   * onRunOutput and counts 2. Subscriptions and their off operations are counted too.
   */
  readonly count: number;
}

/** The families in catalogue order, with how many operations each holds. */
export const FAMILIES: readonly BridgeFamily[] = Object.freeze(
  RAW_FAMILIES.map((fam) => Object.freeze({ name: fam.name, subsystem: fam.subsystem, count: fam.ops.length })),
);
