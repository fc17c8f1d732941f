// File and folder choosers: the system's own (zenity or kdialog, osascript, PowerShell), or the page's
// own where a Linux system has neither zenity nor kdialog. MORVANE_TEST_DIALOG names a JSON file {"open": [...] | null, "save": "..." | null} that answers
// every chooser instead, for end-to-end tests only.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pageChooser, type PageChooser } from './page-chooser';

export const TEST_DIALOG_ENV = 'MORVANE_TEST_DIALOG';

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'createDirectory': a folder chooser that lets the user make a new folder. */
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: FileFilter[];
  /** The confirm button's text, where the system's chooser lets it be set. */
  buttonLabel?: string;
  /** Hidden files and folders are listed too, where the chooser can be told so. */
  showHidden?: boolean;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
/**
 * An error comes together with canceled: true and means that no chooser could be shown; a plain
 * cancel has no error. Callers that test canceled alone cannot tell the two apart.
 */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  error?: string;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  error?: string;
}

export interface Dialogs {
  showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult>;
}

/**
 * A given env replaces the whole environment of the program and is not merged into it. A code of
 * -1 stands for a run that gave no exit code, such as a failed start.
 */
type Run = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<{ code: number; out: string; err?: string }>;

/**
 * Failed runs resolve as well, so callers judge by code and need no catch for a missing program or
 * a non-zero exit.
 */
const run: Run = (cmd, args, env) =>
  new Promise((resolve) => {
    execFile(cmd, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      // Node puts the exit code here as a number, but a string such as ENOENT when the start
      // failed, and null after a signal; those last two become -1.
      const raw: unknown = err?.code;
      const code = err ? (typeof raw === 'number' ? raw : -1) : 0;
      // The error's own message is used only for -1: after an ordinary non-zero exit it would
      // merely repeat the command line.
      const why = String(stderr ?? '').trim() || (err && code === -1 ? err.message : '');
      resolve({ code, out: String(stdout ?? ''), err: why });
    });
  });

// zenity and kdialog end with 1 when the user cancels, but zenity also ends with 1 when it cannot
// reach the display; anything else, or a start that failed, is an error too.
const DISPLAY_FAILURE = /cannot open display|could not connect to display|cannot connect to x server/i;

/**
 * Toolkit chatter to leave out of the reported detail. A display failure can carry a Gtk-WARNING
 * prefix too, so chooserFailure looks for that line before it applies this filter.
 */
const NOISE = /gtk-warning|gtk-message|gdk-|dbind-warning|fontconfig/i;

/** Why a system chooser failed, or null when it was only cancelled. */
export function chooserFailure(tool: string, r: { code: number; err?: string }): string | null {
  if (r.code === 0) return null;
  const said = (r.err ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const display = said.find((l) => DISPLAY_FAILURE.test(l));
  // Code 1 without a display failure is a cancel. With "Gtk-WARNING **: cannot open display: :0"
  // on stderr the same code goes on to become an error.
  if (r.code === 1 && !display) return null;
  const detail = (display ?? said.filter((l) => !NOISE.test(l)).join(' ')).replace(/\s+/g, ' ').slice(0, 200);
  return `The system file chooser (${tool}) could not be shown${detail ? `: ${detail}` : ` (exit code ${r.code})`}.`;
}

function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    // An empty entry would join to the bare name and be looked up in the current folder.
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function readTestAnswers(file: string): { open?: string[] | null; save?: string | null } {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // An unreadable or malformed file gives no answers, which open and save both report as a
    // cancel.
    return {};
  }
}

const NO_CHOOSER = 'No file chooser is available on this computer. Install zenity or kdialog.';

function zenityFilters(filters?: FileFilter[]): string[] {
  // A filter named Keys with pem and key becomes "--file-filter=Keys | *.pem *.key"; the extension
  // * stays a lone * so that it also matches names without a dot.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * Splits a program's output into one path per line; the empty piece after the final line break is
 * dropped, so "/home/u/proj\n" gives one path.
 */
const lines = (out: string) => out.split(/\r?\n/).map((s) => s.trim()).filter(Boolean);

/** The default path when it names an existing folder: the chooser then opens inside it. */
function existingFolder(p: string | undefined): string | undefined {
  try {
    return p && fs.statSync(p).isDirectory() ? p : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Platform, environment, program runner and page chooser are parameters, so each branch can be
 * driven on any system. The test file and the home folder are read once, at creation; PATH is
 * looked up again at each call on Linux.
 */
export function createDialogs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exec: Run = run,
  inPage: Pick<PageChooser, 'available' | 'ask'> = pageChooser,
): Dialogs {
  const testFile = env[TEST_DIALOG_ENV];
  const home = env.HOME || '/';

  async function open(o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (testFile) {
      const a = readTestAnswers(testFile).open;
      // A null, missing or empty list is a cancel, so a result that is not cancelled holds at
      // least one path here.
      return a && a.length ? { canceled: false, filePaths: a } : { canceled: true, filePaths: [] };
    }
    const dir = o.properties.includes('openDirectory');
    const multi = o.properties.includes('multiSelections');
    // Undefined when the default path is absent, is a file or does not exist; the branches below
    // then choose their own fallback.
    const inside = existingFolder(o.defaultPath);
    if (platform === 'darwin') {
      const kind = dir ? 'folder' : 'file';
      // This clause refers to argv item 2, which the call below adds under the same condition; the
      // two must change together. The folder has to exist, because "as alias" fails on a missing
      // one.
      const where = inside ? ' default location (POSIX file (item 2 of argv) as alias)' : '';
      // Title and folder arrive through argv instead of being spliced into the source, so quotes
      // in them cannot break the script. A single choice comes back as a lone item and is wrapped
      // in a list, so one loop prints both cases, one path per line.
      const script = [
        'on run argv',
        `set theItems to choose ${kind} with prompt (item 1 of argv)${where}${o.showHidden ? ' invisibles true' : ''}${multi ? ' with multiple selections allowed' : ''}`,
        'if class of theItems is not list then set theItems to {theItems}',
        'set out to ""',
        'repeat with i in theItems',
        'set out to out & POSIX path of i & linefeed',
        'end repeat',
        'return out',
        'end run',
      ];
      const r = await exec('osascript', [...script.flatMap((l) => ['-e', l]), o.title || 'Choose', ...(inside ? [inside] : [])]);
      return r.code === 0 ? { canceled: false, filePaths: lines(r.out) } : { canceled: true, filePaths: [] };
    }
    if (platform === 'win32') {
      // The script text is fixed and takes its values from KQ_ variables, so titles and paths need
      // no PowerShell quoting.
      const ps = dir
        ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:KQ_TITLE; $d.ShowNewFolderButton = ($env:KQ_NEWDIR -eq "1"); if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
        : 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:KQ_TITLE; $d.Multiselect = ($env:KQ_MULTI -eq "1"); if ($env:KQ_DIR) { $d.InitialDirectory = $env:KQ_DIR }; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }';
      const newDir = o.properties.includes('createDirectory') ? '1' : '0';
      // The existing environment is spread in because the runner replaces it as a whole. -STA is
      // there since Windows Forms dialogs need a single-threaded apartment.
      const r = await exec('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], { ...env, KQ_TITLE: o.title || 'Choose', KQ_MULTI: multi ? '1' : '0', KQ_NEWDIR: newDir, KQ_DIR: inside ?? '' });
      const got = lines(r.out);
      // The output decides, not the exit code: the script prints paths only after OK, so no lines
      // means cancel.
      return got.length ? { canceled: false, filePaths: got } : { canceled: true, filePaths: [] };
    }
    if (onPath('zenity', env)) {
      // the folder chooser of zenity always offers a new folder; it has no switch for hidden files
      // (the user can type a name, or press Ctrl+H), so it opens inside the folder it was given
      const args = ['--file-selection', `--title=${o.title || 'Choose'}`];
      if (o.buttonLabel) args.push(`--ok-label=${o.buttonLabel}`);
      if (dir) args.push('--directory');
      // The separator is set to a line break because lines() splits the output on line breaks.
      if (multi) args.push('--multiple', '--separator=\n');
      // The trailing slash makes zenity open inside the folder instead of selecting it in its
      // parent: /home/u/keys is passed as /home/u/keys/. Folder mode and paths that are not
      // existing folders pass unchanged.
      if (o.defaultPath) args.push(`--filename=${inside && !dir ? path.join(inside, '/') : o.defaultPath}`);
      args.push(...zenityFilters(o.filters));
      const r = await exec('zenity', args);
      const error = chooserFailure('zenity', r);
      if (error) return { canceled: true, filePaths: [], error };
      return r.code === 0 ? { canceled: false, filePaths: lines(r.out) } : { canceled: true, filePaths: [] };
    }
    if (onPath('kdialog', env)) {
      const start = o.defaultPath || env.HOME || '.';
      // Folder mode is tested first, so multiSelections has no effect with it. --separate-output
      // prints one path per line, as lines() expects.
      const args = dir ? ['--getexistingdirectory', start] : multi ? ['--getopenfilename', start, '--multiple', '--separate-output'] : ['--getopenfilename', start];
      args.push('--title', o.title || 'Choose');
      const r = await exec('kdialog', args);
      const error = chooserFailure('kdialog', r);
      if (error) return { canceled: true, filePaths: [], error };
      return r.code === 0 ? { canceled: false, filePaths: lines(r.out) } : { canceled: true, filePaths: [] };
    }
    if (inPage.available()) {
      // For a file chooser /r/notes.txt starts in /r, while an existing folder is its own start. A
      // folder chooser takes the default path as given, and without one the start is home.
      const start = o.defaultPath ? (dir || inside ? o.defaultPath : path.dirname(o.defaultPath)) : home;
      const title = o.title || (dir ? 'Choose a folder' : 'Choose a file');
      // The hidden key is left out altogether when not asked for, rather than sent as false.
      const got = await inPage.ask({ mode: dir ? 'folder' : 'file', title, multi, start, name: '', ...(o.showHidden ? { hidden: true } : {}) });
      return got && got.length ? { canceled: false, filePaths: got } : { canceled: true, filePaths: [] };
    }
    return { canceled: true, filePaths: [], error: NO_CHOOSER };
  }

  async function save(o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (testFile) {
      const a = readTestAnswers(testFile).save;
      return a ? { canceled: false, filePath: a } : { canceled: true };
    }
    // Only the last part is proposed as the name: /home/u/log.md gives log.md, and no default path
    // gives an empty name.
    const name = o.defaultPath ? path.basename(o.defaultPath) : '';
    if (platform === 'darwin') {
      const script = ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'];
      const r = await exec('osascript', [...script.flatMap((l) => ['-e', l]), o.title || 'Save', name]);
      const p = lines(r.out)[0];
      // A zero exit code alone is not enough: without a printed path the result is a cancel, so a
      // successful save has a filePath.
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (platform === 'win32') {
      const ps = 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:KQ_TITLE; $d.FileName = $env:KQ_NAME; if ($env:KQ_DIR) { $d.InitialDirectory = $env:KQ_DIR }; if ($d.ShowDialog() -eq "OK") { $d.FileName }';
      const r = await exec('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], {
        ...env, KQ_TITLE: o.title || 'Save', KQ_NAME: name, KQ_DIR: o.defaultPath ? path.dirname(o.defaultPath) : '',
      });
      const p = lines(r.out)[0];
      return p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (onPath('zenity', env)) {
      // zenity itself asks before an existing file is chosen, so the caller receives a path the
      // user has already agreed to replace.
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title || 'Save'}`];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...zenityFilters(o.filters));
      const r = await exec('zenity', args);
      const error = chooserFailure('zenity', r);
      if (error) return { canceled: true, error };
      const p = lines(r.out)[0];
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (onPath('kdialog', env)) {
      const r = await exec('kdialog', ['--getsavefilename', o.defaultPath || env.HOME || '.', '--title', o.title || 'Save']);
      const error = chooserFailure('kdialog', r);
      if (error) return { canceled: true, error };
      const p = lines(r.out)[0];
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (inPage.available()) {
      // The folder of a relative name such as log.md would be ".", so only an absolute default
      // path sets the start; otherwise it is home.
      const start = o.defaultPath && path.isAbsolute(o.defaultPath) ? path.dirname(o.defaultPath) : home;
      const got = await inPage.ask({ mode: 'save', title: o.title || 'Save', multi: false, start, name });
      return got && got[0] ? { canceled: false, filePath: got[0] } : { canceled: true };
    }
    return { canceled: true, error: NO_CHOOSER };
  }

  return { showOpenDialog: open, showSaveDialog: save };
}

/**
 * Built when the module is first imported, so MORVANE_TEST_DIALOG must be set before that to have
 * an effect here.
 */
export const dialogs: Dialogs = createDialogs();
