// The default quick-check command for a file, by its extension.

/** How the application's own executable runs a plain script. */
export interface ScriptRunner {
  /** Full path of the application's executable. */
  exe: string;
  /** The environment variable that, set to 1, makes it run a script. */
  switchVar: string;
}

/**
 * A value as a JSON string, safe inside the shell's double quotes: the shell would still expand
 * "$" and "`" there, and a file name is anyone's text.
 */
export function shellJson(value: string): string {
  return JSON.stringify(value).replace(/[$`]/g, (c) => `\\${c}`);
}

const COMPILED_RUN = '-o "$TMPDIR/kq-run" && "$TMPDIR/kq-run"';

/** The extension: after the last dot, lower-cased; a name without a dot is its own extension. */
function extensionOf(rel: string): string {
  const dot = rel.lastIndexOf('.');
  return (dot < 0 ? rel : rel.slice(dot + 1)).toLowerCase();
}

/** The command that runs the file, or "" when its kind has no default. */
export function defaultCommandFor(rel: string, runner: ScriptRunner): string {
  const q = shellJson(String(rel ?? ''));
  switch (extensionOf(String(rel ?? ''))) {
    case 'py':
      return `python3 -W ignore ${q}`;
    case 'js':
    case 'cjs':
    case 'mjs':
      // a desktop application does not see a version-managed node: run under its own runtime
      return `${runner.switchVar}=1 ${shellJson(runner.exe)} ${q}`;
    case 'sh':
    case 'bash':
      return `bash ${q}`;
    case 'rb':
      return `ruby ${q}`;
    case 'go':
      return `go run ${q}`;
    case 'php':
      return `php ${q}`;
    case 'swift':
      return `swift ${q}`;
    case 'java':
      return `java ${q}`;
    case 'c':
      return `clang ${q} ${COMPILED_RUN}`;
    case 'cpp':
    case 'cc':
      return `clang++ -std=c++17 ${q} ${COMPILED_RUN}`;
    default:
      return '';
  }
}
