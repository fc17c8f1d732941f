// The sudo wrapper of server commands: the page builds wrapped commands, the main process writes
// the password on their standard input and drops the wrapper's marker lines from the output.

/** The two lines in front of every wrapped command: pipefail where the shell has it, no prompts. */
export const WRAPPER_PREFIX = [
  '[ -n "$BASH_VERSION" ] && set -o pipefail',
  'export DEBIAN_FRONTEND=noninteractive NEEDRESTART_MODE=a APT_LISTCHANGES_FRONTEND=none',
].join('\n');

/** The here-document end marker of the wrapper; the main process drops output lines holding it. */
export const ASKPASS_EOF = '__KQ_EOF__';

/**
 * Wraps a server command so that a plain sudo in it takes the password from a temporary askpass
 * helper and never prompts. The password is not part of the command text (which the server's
 * process list shows to every user): the wrapper reads it as the first line of the command's
 * standard input, so the caller must write `askpassInput(password)` there before anything else.
 * Without a password the command only gets the prefix and reads no input.
 */
export function withSudoAskpass(command: string, password?: string | null): string {
  if (!password) return `${WRAPPER_PREFIX}\n${command}`;
  return [
    WRAPPER_PREFIX,
    '__zd=$(mktemp -d)',
    // read and printf are shell built-ins, so the password never becomes a program argument.
    `IFS= read -r __kqpw || :; (umask 077; printf '%s\\n' "$__kqpw" > "$__zd/pw"); unset __kqpw`,
    `cat > "$__zd/askpass" <<'${ASKPASS_EOF}'`,
    '#!/bin/sh',
    'exec cat "${0%/*}/pw"',
    ASKPASS_EOF,
    `cat > "$__zd/sudo" <<'${ASKPASS_EOF}'`,
    '#!/bin/sh',
    'for a in "$@"; do [ "$a" = "-S" ] && exec /usr/bin/sudo "$@"; done',
    'exec /usr/bin/sudo -A "$@"',
    ASKPASS_EOF,
    `chmod 700 "$__zd/askpass" "$__zd/sudo"; export SUDO_ASKPASS="$__zd/askpass"; export PATH="$__zd:$PATH"; trap 'rm -rf "$__zd"' EXIT`,
    command,
  ].join('\n');
}

/** What the caller writes first on the standard input of a command wrapped with this password. */
export function askpassInput(password?: string | null): string {
  return password ? `${password}\n` : '';
}
