// The built-in questions and answers of the help panel, in display order. Written with Mac wording;
// on Windows and Linux the page's wording rules rewrite them on screen, and the entries about
// macOS's own set-up carry the Linux set-up beside them.
import type { ReactNode } from 'react';
import type { SettingsSectionId } from './settingsSections';

/**
 * The category an entry is filed under. Each value is also the id of a tab in HELP_TABS, but no
 * type ties the two together: a category added here compiles without a tab of its own, and its
 * entries would then match no tab but 'all'. 'all' is left out on purpose of this union, since it
 * stands for every category and an entry has to belong to exactly one.
 */
export type HelpCat = 'chat' | 'code' | 'tools';

/**
 * A button under an answer takes one of two forms: one names a settings section and carries its
 * own label, the other is only a marker for the Automation settings of macOS. The forms share no
 * field, so code that handles a button has to test which key is present, for example with
 * 'section' in button, before it reads label. The marker has no label, so its text has to come
 * from whatever draws it. A third form added here needs a branch wherever buttons are handled.
 */
export type HelpButton = { section: SettingsSectionId; label: string } | { automation: true };

/**
 * One question with its answer, as plain data without an id. The linux variant can replace the
 * question, search words, answer and buttons, but not the category or the platform flags, because
 * its type picks only those four fields. In a variant q, words and a are required, as they are
 * here, so a Linux text cannot change the question and leave the macOS answer beneath it by
 * oversight; buttons alone may be left out.
 */
export interface HelpEntry {
  /**
   * Category and position are independent. The list does not keep categories together: the entry
   * about auto-approve is 'chat' but stands among 'tools' entries, and the Windows entries at the
   * end mix all three. A tab therefore has to filter on this field and cannot take a slice of the
   * list. A linux variant has no cat, so an entry stays under the same tab on Linux.
   */
  cat: HelpCat;
  /**
   * Marks an entry about macOS's own set-up. The type is the literal true, so an entry either sets
   * the flag or leaves it out; false does not compile. Each entry that sets it here also has a
   * linux variant. LINUX_HELP_ENTRIES removes the linux key but keeps this flag, so in that list
   * mac: true sits on entries whose text is already the Linux one. Dropping entries there because
   * of the flag would lose the very texts written for Linux.
   */
  mac?: true;
  /**
   * Marks an entry that is about Windows, such as the setup card or the choice of PowerShell. None
   * of these entries has mac or a linux variant. The Linux list is made by mapping, not filtering,
   * so it still contains them with the flag set, and a reader of either list has to check the flag
   * to leave them out on other systems.
   */
  win?: true;
  /**
   * The question as a plain string, unlike the answer, so it can hold no markup. Write it with Mac
   * wording, as in "on this Mac", even when the entry applies everywhere: the wording rules of the
   * page start from that. Where Linux needs a different question and not just another word for the
   * computer, use the linux variant, as the entry on allowing Safari and Chrome does with a
   * question on Chrome or Chromium.
   */
  q: string;
  /**
   * Lower-case words separated by spaces, as plain text beside an answer that is mostly JSX and so
   * cannot be matched as a string. They include terms that the question and answer never use, such
   * as 'tts' for reading aloud or 'grep' for finding text in code, and different spellings of one
   * name, such as 'lm studio' and 'lmstudio'. A linux variant replaces the whole string and adds
   * nothing to it: the Linux entry for one's own browser has 'chromium' and 'devtools' but no
   * longer 'safari', so repeat there each word that should still count.
   */
  words: string;
  /**
   * The answer as JSX. An expression has a single root, so an answer of several blocks is wrapped
   * in a fragment, while a lone paragraph or list stands by itself. The elements are created once,
   * when the module loads, and an entry without a linux variant has the same element in both
   * lists. Keep them static for that reason: a value read while building an answer would be fixed
   * from then on and would not follow later changes of settings or platform.
   */
  a: ReactNode;
  /**
   * Buttons in the order given; an entry without them leaves the field out. Take care with linux
   * variants: the variant is spread over the entry, so a variant that omits this field inherits
   * the buttons of the macOS text. The entry on blocked permissions has only the Automation
   * button, and without the list in its variant Linux would get that button too. A variant that
   * should have no buttons, while its entry has some, needs an empty array.
   */
  buttons?: HelpButton[];
  /** What a macOS-only entry says on Linux instead, where it applies too. */
  linux?: Pick<HelpEntry, 'q' | 'words' | 'a' | 'buttons'>;
}

/**
 * The tabs in order, with 'all' first. as const keeps each id as a literal type; without it
 * HelpTab, which is derived from this list, would widen to string and a misspelt tab id would
 * compile. It also makes the list read-only to the type checker. The ids tie in with the
 * categories of the entries, so renaming one means changing HelpCat and the entries as well, while
 * a label can change freely: 'tools' already shows as 'Tools & Browser'.
 */
export const HELP_TABS = [
  { id: 'all', label: 'All' },
  { id: 'chat', label: 'Chat' },
  { id: 'code', label: 'Code' },
  { id: 'tools', label: 'Tools & Browser' },
] as const;

/**
 * Indexing the tuple type with number gives the union of its elements, and ['id'] takes their ids,
 * so this is 'all' | 'chat' | 'code' | 'tools' and grows by itself when a tab is added. Every
 * HelpCat is a valid HelpTab but not the reverse: 'all' has to be handled before a tab is compared
 * with the category of an entry, because no entry carries it and a plain comparison would leave
 * that tab empty.
 */
export type HelpTab = (typeof HELP_TABS)[number]['id'];

/**
 * One object shared by the entries that offer the Automation settings, so treat it as read-only.
 * The type annotation matters: without it, automation would be inferred as boolean, and the
 * constant would not fit HelpButton, which asks for the literal true. It is used only in entries
 * marked mac, and each of those has a linux variant with its own button list, which keeps this
 * button out of the Linux texts.
 */
const AUTOMATION: HelpButton = { automation: true };
/**
 * Shorthand for a button that opens a settings section. The compiler checks the section id, so a
 * section renamed in settingsSections shows up here as an error, but the label is free text that
 * has to be kept in step by hand. Several labels may lead to one section: 'Open MCP Tools' and
 * 'Open Browser setup' both go to 'tools'. Like the constant above, it has to stay before the
 * list, because the list calls it while the module loads and a const cannot be used before its own
 * line has run.
 */
const go = (section: SettingsSectionId, label: string): HelpButton => ({ section, label });

/**
 * The Linux list is derived from this one a single time, at module load, so entries belong in this
 * literal; one pushed later would be missing there. Mapping keeps length and order, so an index
 * means the same entry in both. For an entry with a variant, the linux key is taken off and its
 * fields are laid over the rest: "It says no Safari or Chrome window is open" becomes the question
 * about Chrome or Chromium with its own words and answer, while cat 'tools' and mac: true remain.
 * An entry without a variant is copied with its fields unchanged.
 */
export const HELP_ENTRIES: HelpEntry[] = [
  {
    cat: 'chat',
    q: 'What can I attach to a message?',
    words: 'attach file upload drop picture image photo screenshot pdf word docx excel xlsx csv powerpoint pptx text code zip scan',
    a: (
      <>
        <p>Drop files on the chat or use the paperclip button (<b>Attach file</b>) beside the message box: pictures, PDFs (also scanned ones), Word, Excel, PowerPoint, CSV, text and code files and many more. The app reads them into text, or sends pictures to models that can see them.</p>
        <p>Text in pictures and scanned pages is recognised on this Mac, so nothing is uploaded for that.</p>
      </>
    ),
  },
  {
    cat: 'chat',
    q: 'Can I speak instead of typing?',
    words: 'voice speech microphone dictate talk whisper transcribe speak',
    a: <p>Press the <b>microphone</b> button beside the message box, speak, and press it again. The recording is turned into text on this Mac and added to the box, so you can check it before sending. There is nothing to set up in the app: it listens to the microphone chosen in the system's sound settings. The <b>Voice</b> section is for reading replies aloud.</p>,
  },
  {
    cat: 'chat',
    q: 'What is a project?',
    words: 'project folder open workspace directory repository files',
    a: <p>A project is a folder on this Mac that you open in the chat. The assistant can then read, search and change its files, run commands in it and keep git checkpoints. Every file it changes is copied first, so you can roll back.</p>,
  },
  {
    cat: 'chat',
    q: 'How do I connect a server?',
    words: 'server ssh connect login host vps remote password key deploy',
    a: (
      <>
        <p>Open <b>Servers</b>, add the server's address, user and password or SSH key, and connect. The assistant then runs commands there for you, and asks before each one that changes something.</p>
        <p>Passwords are stored encrypted in the Keychain.</p>
      </>
    ),
    buttons: [go('servers', 'Open Servers')],
  },
  {
    cat: 'chat',
    q: 'How do I download or switch models?',
    words: 'model download pull switch change install delete ollama size',
    a: <p>Click the model name under the message box to switch. To download or delete models, open <b>Models</b>: it lists what is installed, what fits your memory and how fast each one ran.</p>,
    buttons: [go('models', 'Open Models')],
  },
  {
    cat: 'chat',
    q: 'How is Ollama set up, on this Mac or on another computer?',
    words: 'ollama setup install start network another computer remote address port 11434',
    a: (
      <>
        <p>On this Mac the app can install and start Ollama for you; it then answers at <code>http://localhost:11434</code>.</p>
        <p>For Ollama on another computer, choose <b>Another computer</b> in General and type its address, such as <code>http://192.168.1.50:11434</code>. Ollama there must accept connections from the network (<code>OLLAMA_HOST=0.0.0.0</code>).</p>
      </>
    ),
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    q: 'Can I use llama.cpp, LM Studio or vLLM instead of Ollama?',
    words: 'llama.cpp llamacpp lm studio lmstudio vllm engine openai server switch',
    a: (
      <>
        <p>Yes. In General, pick the engine under <b>Engine</b>. On this Mac, llama.cpp is a server the app installs and runs itself; LM Studio needs its server switched on in its Developer tab. vLLM usually runs on <b>Another computer</b>.</p>
        <p>The app checks what really answers at the address and offers to switch when it is a different engine.</p>
      </>
    ),
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    q: "Where does a server's API key go?",
    words: 'api key token vllm llama.cpp lm studio bearer password server',
    a: <p>In General, after you type the engine's address, use <b>Add API key</b>. The key is stored encrypted for that server address and is only sent to that server.</p>,
  },
  {
    cat: 'chat',
    q: 'Can I set the temperature of a model, or tell the app that it can see pictures?',
    words: 'temperature top-p top p sampling creative vision pictures images see model settings',
    a: <p>Yes. In General, type the model name and use <b>Change</b> under it. Temperature and top-p are sent with every request to that model, and <b>Can see pictures</b> overrides what the engine says.</p>,
  },
  {
    cat: 'chat',
    q: "A model fails to load or answers oddly in the app's llama.cpp. What can I change?",
    words: 'llama.cpp fails load crash garbage odd answers gguf context memory template',
    a: <p>Try a smaller model or a shorter context in <b>Models</b>, and pick a model file made for chat (an "instruct" GGUF). When the answers are garbled, the model may need a newer llama.cpp: update it from the llama.cpp card.</p>,
  },
  {
    cat: 'chat',
    q: 'Does the Thinking switch work with every model?',
    words: 'thinking reasoning switch model qwen deepseek r1 think',
    a: <p>Only with models that can reason. Models that can't think ignore it, and some, such as DeepSeek-R1, always think: with the switch off their reasoning is hidden but still takes time.</p>,
  },
  {
    cat: 'chat',
    q: 'How does the context work with llama.cpp, LM Studio and vLLM?',
    words: 'context length size tokens llama.cpp lm studio vllm max-model-len -c window',
    a: (
      <>
        <p>These servers fix the context when they start or load a model:</p>
        <ul>
          <li>llama.cpp: <code>-c</code> when the server starts;</li>
          <li>vLLM: <code>--max-model-len</code>.</li>
        </ul>
        <p>The app reads that size and stays within it.</p>
        <p>LM Studio models are loaded by the app with a context size that fits your memory.</p>
      </>
    ),
    buttons: [go('models', 'Open Models')],
  },
  {
    cat: 'chat',
    q: 'What is the 8-bit context cache?',
    words: 'kv cache 8-bit q8 quantized memory context ollama flash attention',
    a: <p>The context cache holds what the model has read. Storing it in 8 bits instead of 16 halves its memory, so a longer context fits, with very little loss. Ollama uses it when it is started with <code>OLLAMA_KV_CACHE_TYPE=q8_0</code>.</p>,
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    q: 'Does the assistant see the page in the side browser?',
    words: 'browser pane side page see screenshot read website look',
    a: <p>Only when it asks to: it can read the page's text or look at a screenshot of it, and each such step is shown in the chat. Pages there run in a private window that keeps nothing.</p>,
  },
  {
    cat: 'chat',
    q: 'Does read aloud work with llama.cpp or LM Studio?',
    words: 'read aloud speak voice listen tts speech llama.cpp lm studio',
    a: <p>Yes. Reading aloud uses the voice of this Mac (or a voice model you set up in <b>Voice</b>), whatever engine wrote the answer.</p>,
  },
  {
    cat: 'chat',
    q: 'How do I use a hosted provider or my own gateway?',
    words: 'cloud gateway provider openrouter groq gemini nvidia litellm hosted api key',
    a: (
      <>
        <p>Choose <b>Cloud & Gateway</b> in General, pick a provider and save its API key. Your messages then go to that provider, so use it only for work that may leave your computer.</p>
        <p>A gateway on your own network (such as LiteLLM) keeps everything in your hands.</p>
      </>
    ),
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    q: 'Why does the model still show its thoughts with Thinking mode off?',
    words: 'thinking mode thoughts reasoning shown off think tags',
    a: <p>Some models always reason and write their thoughts into the answer. With Thinking mode on, you can open the reasoning above the answer; with it off, the app hides what it recognises as reasoning.</p>,
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    q: 'What are the numbers under an answer?',
    words: 'numbers tokens speed tok/s seconds usage statistics footer',
    a: (
      <ul>
        <li>How long the answer took.</li>
        <li>How many tokens the model wrote; a token is about three quarters of a word.</li>
        <li>How fast it wrote them, in tokens per second.</li>
      </ul>
    ),
  },
  {
    cat: 'chat',
    q: 'Can the assistant make spreadsheets, documents, presentations or PDFs?',
    words: 'excel xlsx word docx powerpoint pptx pdf csv spreadsheet document presentation file make create',
    a: <p>Yes. Ask for one, and the answer shows a file card: the app builds the file on this Mac, with working formulas in spreadsheets, and you open or save it from the card.</p>,
  },
  {
    cat: 'chat',
    q: 'Can I type while a job runs?',
    words: 'type while running queue busy message wait job',
    a: <p>Yes. A message sent while a job runs is queued and goes out when the job ends; you can cancel it before then.</p>,
  },
  {
    cat: 'chat',
    q: 'How do I rename, delete or save chats, and what does the app remember?',
    words: 'rename delete save chat history remember memory sidebar export',
    a: <p>Use the chat's menu in the sidebar to rename or delete it. Chats are kept on this Mac (the newest 100); the app remembers nothing else about you between chats.</p>,
  },
  {
    cat: 'chat',
    q: 'How do I save code from an answer as a file?',
    words: 'save code block file download copy snippet',
    a: <p>Each code block has <b>Copy</b> and <b>Save</b> buttons. With a project open you can also ask the assistant to write the file into the project.</p>,
  },
  {
    cat: 'chat',
    q: 'How does the assistant change files and run long jobs on a server or in a project?',
    words: 'change files edit write run commands long job server project approve steps',
    a: (
      <>
        <p>It works in steps: it reads what it needs, proposes a change or a command, and each step that changes something waits for your <b>Approve</b> unless auto-approve is on. The results go back to the model, which continues until the job is done.</p>
        <p>Every changed file is copied first, and the first change of each chat archives the whole working folder.</p>
      </>
    ),
  },
  {
    cat: 'chat',
    q: 'What is the terminal for?',
    words: 'terminal shell console command line output',
    a: <p>The terminal shows the commands the assistant runs and their output as they happen. You can also type your own commands there.</p>,
  },
  {
    cat: 'chat',
    q: 'Which model should I use?',
    words: 'which model best recommend qwen llama gemma size memory fast',
    a: <p>Start with the largest model that fits fully in your memory; <b>Models</b> marks which ones do. Qwen models work well with the app's tools. Smaller models answer faster but follow long jobs less well.</p>,
    buttons: [go('models', 'Open Models')],
  },
  {
    cat: 'code',
    q: 'What is the code editor?',
    words: 'code editor workspace tab files tree monaco',
    a: <p>The <b>Code</b> screen is an editor with a file tree, search, a terminal and saved SSH connections. Its assistant proposes changes as edits you review one by one.</p>,
  },
  {
    cat: 'code',
    q: 'How do I change code by asking?',
    words: 'change code ask edit refactor fix assistant prompt',
    a: <p>Open a file or a project, describe the change, and the assistant proposes line-numbered edits. Each hunk is checked, then you keep or drop it.</p>,
  },
  {
    cat: 'code',
    q: 'How do I find something in the code?',
    words: 'find search grep symbol file name text',
    a: <p>Use the search box of the file tree for file names, and the project search for text in files. The outline lists the functions and classes of the open file.</p>,
  },
  {
    cat: 'code',
    q: 'How do I undo a change?',
    words: 'undo revert rollback restore backup change checkpoint',
    a: <p>Every saved change keeps a backup, so <b>Undo</b> brings the previous version back. In a git project, checkpoints let you go back further.</p>,
  },
  {
    cat: 'code',
    q: 'Can I run commands on a server from the code editor?',
    words: 'server ssh command run remote code editor terminal',
    a: <p>Yes. Connect a saved SSH connection; the terminal and the assistant then work on that server, and remote files open in the editor.</p>,
  },
  {
    cat: 'code',
    q: 'What do the check and test-change buttons do?',
    words: 'check test change button syntax verify run',
    a: <p><b>Check</b> looks for syntax errors and undefined names in the open file. <b>Test change</b> runs the changed file in a throwaway copy of the project, so nothing real is touched.</p>,
  },
  {
    cat: 'code',
    q: 'What does check-and-fix do, and which languages does it cover?',
    words: 'check fix repair errors languages javascript typescript python',
    a: <p>It checks the file, sends the problems it finds to the assistant and proposes fixes for you to review. It covers JavaScript, TypeScript, Python, JSON, shell scripts and more.</p>,
  },
  {
    cat: 'code',
    q: 'What does the view of missing pieces show?',
    words: 'missing pieces dependents removed names imports broken',
    a: <p>Names that a change removed but that other files of the project still use, so you can fix them before anything breaks.</p>,
  },
  {
    cat: 'code',
    q: 'Which languages does the code tab check?',
    words: 'languages check syntax javascript typescript python php html css json yaml shell',
    a: <p>JavaScript, TypeScript, Python, PHP, HTML, CSS, JSON, YAML and shell scripts get a syntax check; other files open and save normally.</p>,
  },
  {
    cat: 'code',
    q: 'An edit was blocked or did not apply. Why?',
    words: 'edit blocked not applied failed hunk conflict check',
    a: <p>Either the file changed since the assistant read it, so its line numbers no longer fit, or the check found an error in the result. Ask again: the assistant reads the file anew.</p>,
  },
  {
    cat: 'tools',
    q: 'What does the switch for tools that run on this Mac do?',
    words: 'mac tools switch local programs apps automation mcp',
    a: <p>It lets the assistant use programs on this Mac through MCP Tools, such as your own browsers. Anything that changes things still asks first.</p>,
    buttons: [go('tools', 'Open MCP Tools')],
  },
  {
    cat: 'tools',
    mac: true,
    q: 'How do I allow Safari and Chrome?',
    words: 'safari chrome allow permission automation javascript apple events',
    a: (
      <>
        <p>The assistant drives your own browsers through macOS Automation:</p>
        <ol>
          <li>Open <b>Browser setup</b> in MCP Tools and turn the browser on.</li>
          <li>In Safari, turn on <b>Develop › Allow JavaScript from Apple Events</b>; in Chrome, <b>View › Developer › Allow JavaScript from Apple Events</b>.</li>
          <li>When macOS asks whether Morvane AI may control the browser, choose <b>Allow</b>, or allow it later in <b>Automation</b> settings.</li>
        </ol>
      </>
    ),
    buttons: [go('tools', 'Open Browser setup'), AUTOMATION],
    linux: {
      q: 'How do I let the assistant use my own Chrome or Chromium?',
      words: 'chrome chromium allow permission my browser debugging port devtools',
      a: (
        <>
          <p>The assistant drives your own Chrome or Chromium through the browser's debugging port:</p>
          <ol>
            <li>Open <b>Browser setup</b> in MCP Tools and turn the browser on.</li>
            <li>Start Chrome or Chromium with <code>--remote-debugging-port=9222</code> and a <code>--user-data-dir</code> of its own, with a window showing.</li>
            <li>Press <b>Check browser setup</b> there: a browser that is ready says so.</li>
          </ol>
        </>
      ),
      buttons: [go('tools', 'Open Browser setup')],
    },
  },
  {
    cat: 'tools',
    q: 'How is the background web browser different from my own browsers?',
    words: 'background browser hidden headless own browser safari chrome difference',
    a: <p>The background browser is hidden and keeps nothing: it searches and reads pages for the assistant. Your own browsers have your logins, so the assistant uses them only when you turn that on.</p>,
  },
  {
    cat: 'chat',
    q: 'Why does the assistant ask before acting, and what does auto-approve do?',
    words: 'approve deny ask permission auto-approve confirm safety',
    a: (
      <>
        <p>Every step that changes something waits for your <b>Approve</b>, so nothing happens behind your back. With auto-approve on, steps run at once, but commands that look destructive still ask.</p>
        <p>Every step, approved or not, is listed in the Activity log.</p>
      </>
    ),
    buttons: [go('audit', 'Open Activity log')],
  },
  {
    cat: 'tools',
    q: 'Can the assistant fill in a form or answer an e-mail?',
    words: 'form fill email e-mail answer reply gmail web page type',
    a: <p>Yes, in a browser it may use: it types into the page, shows what it did and asks before it sends or submits anything.</p>,
  },
  {
    cat: 'chat',
    q: 'Where do my messages and data go?',
    words: 'privacy data messages where stored cloud local private',
    a: (
      <ul>
        <li>Messages go straight to the engine you chose: this Mac, another computer of yours or, only when you choose it, a cloud provider.</li>
        <li>Chats, settings and the activity log stay on this Mac.</li>
        <li>Web searches and the pages the web tools read do leave your computer.</li>
      </ul>
    ),
  },
  {
    cat: 'tools',
    mac: true,
    q: 'It says no Safari or Chrome window is open. What now?',
    words: 'safari chrome no window open browser not found',
    a: <p>Open the browser with at least one normal window (not a private one) and ask again.</p>,
    linux: {
      q: 'It says no Chrome or Chromium is open. What now?',
      words: 'chrome chromium no window open browser not found debugging port',
      a: <p>Start Chrome or Chromium with its debugging port (<code>--remote-debugging-port=9222</code>) and at least one normal window, then ask again.</p>,
    },
  },
  {
    cat: 'tools',
    mac: true,
    q: 'macOS blocks the assistant, or the permission prompt does not appear. What can I do?',
    words: 'macos blocked permission prompt automation privacy security denied',
    a: (
      <>
        <p>Open <b>Privacy & Security › Automation</b> and allow Morvane AI to control the browser. When it is not listed, quit and reopen the browser and try again, so macOS asks anew.</p>
      </>
    ),
    buttons: [AUTOMATION],
    linux: {
      q: 'The assistant cannot reach my browser. What can I do?',
      words: 'blocked cannot reach browser chrome chromium debugging port already running',
      a: (
        <p>
          A browser started with the debugging flag while it already runs on the same profile only opens a new window, without the port. Start it
          with <code>--remote-debugging-port=9222</code> and a <code>--user-data-dir</code> of its own, then press <b>Check browser setup</b> in MCP Tools.
        </p>
      ),
      buttons: [go('tools', 'Open Browser setup')],
    },
  },
  {
    cat: 'tools',
    q: 'The assistant says it cannot do something, or nothing happens. Why?',
    words: 'cannot can not nothing happens tool missing stuck refuse',
    a: <p>The tool it needs may be turned off in MCP Tools, or the model may not use tools well. Turn the tool on, or try a larger model.</p>,
  },
  {
    cat: 'chat',
    q: 'Which version am I running?',
    words: 'version build update about number',
    a: <p>The <b>Build</b> section shows the version and build, copies them for a problem report and checks for updates.</p>,
  },
  {
    cat: 'tools',
    q: 'How do I turn features off?',
    words: 'turn off disable features tools web search browser update check',
    a: (
      <>
        <p>Each feature has its own switch:</p>
        <ul>
          <li>tools in MCP Tools;</li>
          <li>web search in Web & search;</li>
          <li>the update check and the built-in browser for links in General.</li>
        </ul>
      </>
    ),
  },
  {
    cat: 'chat',
    win: true,
    q: 'What is the Windows setup card?',
    words: 'windows setup card install git python node helpers missing',
    a: <p>It lists the helper programs the app uses on Windows (such as Git and Python) and installs the missing ones for you.</p>,
    buttons: [go('general', 'Open General')],
  },
  {
    cat: 'chat',
    win: true,
    q: 'Windows shows a protection warning during an install. Is that safe?',
    words: 'windows smartscreen protection warning install defender unknown publisher',
    a: <p>The installers come from the programs' own makers. When Windows protects your PC, choose <b>More info</b> and then <b>Run anyway</b> if the publisher is the one you expect.</p>,
  },
  {
    cat: 'chat',
    win: true,
    q: 'How do I install Ollama on Windows?',
    words: 'install ollama windows setup download',
    a: <p>Use the Ollama card on the welcome screen: the app downloads Ollama's installer and starts Ollama when it is done.</p>,
  },
  {
    cat: 'code',
    win: true,
    q: 'Which shell does the assistant use on Windows?',
    words: 'shell powershell cmd bash windows commands terminal',
    a: <p>PowerShell. Commands written for a Mac or Linux shell are rewritten where possible, and the assistant is told it works on Windows.</p>,
  },
  {
    cat: 'tools',
    win: true,
    q: 'Can the assistant use my own Chrome or Edge on Windows?',
    words: 'chrome edge own browser windows control',
    a: <p>Yes, through the browser tools in MCP Tools. The browser is started with its own profile for the assistant, so your logins stay apart unless you sign in there.</p>,
  },
];

/** The entries as Linux shows them: the macOS set-up replaced by the Linux one. */
export const LINUX_HELP_ENTRIES: HelpEntry[] = HELP_ENTRIES.map(({ linux, ...e }) => (linux ? { ...e, ...linux } : e));
