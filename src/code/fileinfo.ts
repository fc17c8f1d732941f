// The language the editor colours a file in, and a path's last part.

const LANGUAGES: Readonly<Record<string, string>> = Object.fromEntries(
  (
    [
      ['typescript', 'ts tsx mts cts'],
      ['javascript', 'js jsx mjs cjs'],
      ['python', 'py'],
      ['rust', 'rs'],
      ['json', 'json'],
      ['markdown', 'md'],
      ['shell', 'sh bash zsh'],
      ['xml', 'xml'],
      ['go', 'go'],
      ['swift', 'swift'],
      ['css', 'css'],
      ['scss', 'scss'],
      ['less', 'less'],
      ['html', 'html'],
      ['yaml', 'yaml yml'],
      ['csharp', 'cs csx'],
      ['java', 'java dart gradle'],
      ['cpp', 'cpp cc cxx hpp hh'],
      ['c', 'c h'],
      ['ruby', 'rb'],
      ['kotlin', 'kt kts'],
      ['sql', 'sql'],
      ['toml', 'toml'],
      ['php', 'php'],
    ] as const
  ).flatMap(([lang, exts]) => exts.split(' ').map((e) => [e, lang])),
);

/** The part after the last "." lower-cased; the whole text when it has none. */
const extensionOf = (text: string): string => text.slice(text.lastIndexOf('.') + 1).toLowerCase();

export function editorLanguage(path: string | null | undefined): string {
  if (!path) return 'plaintext';
  const ext = extensionOf(path);
  return Object.hasOwn(LANGUAGES, ext) ? LANGUAGES[ext] : 'plaintext';
}

/** The last part of a path, the name the tabs and chips show. */
export const baseName = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;
