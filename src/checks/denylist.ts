// The command deny-list of every run of project code on this computer. It is one test over the whole
// command text, quotes and comments included: a refusal too many costs a retype, one too few can cost
// the user's system or another machine.

/** Not directly beside an ASCII letter, digit or underscore. */
const word = (w: string) => `(?<![A-Za-z0-9_])(?:${w})(?![A-Za-z0-9_])`;

// Every prefix GNU getopt accepts for --recursive.
const RECURSIVE_LONG = '--r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?(?![A-Za-z0-9_-])';

const FORMS: readonly RegExp[] = [
  new RegExp(word('sudo|ssh|scp|rsync|shutdown|reboot|mkfs|launchctl|osascript'), 'i'),
  new RegExp(`${word('git')}\\s+${word('push')}`, 'i'),
  new RegExp(`${word('dd')}\\s+if=`, 'i'),
  new RegExp(`${word('rm')}\\s+-[a-z]*r`, 'i'),
  // the long form of the same, also after other options
  new RegExp(`${word('rm')}\\s+(?:-\\S+\\s+)*${RECURSIVE_LONG}`, 'i'),
  new RegExp(`${word('find')}\\s[^\\n]*?(?<![A-Za-z0-9_-])-delete(?![A-Za-z0-9_])`, 'i'),
  /curl[^\n|]*\|\s*(?:sh|bash|zsh)/i,
  new RegExp(`${word('chmod')}\\s+-r(?![A-Za-z0-9_])`, 'i'),
  new RegExp(`>\\s*/${word('etc|usr|bin|System|Library')}`, 'i'),
];

/** True when the command must not run: it looks like it could change the system or other machines. */
export function DENY(command: string): boolean {
  const text = String(command ?? '');
  return FORMS.some((form) => form.test(text));
}
