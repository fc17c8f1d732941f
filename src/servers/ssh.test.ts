/*
 * Pins the pure text rules of server commands by comparing return values with literals, so no
 * shell or connection is started. The cases follow a command's course: quoting its path, naming
 * its login and exit status, spotting a question in its output, and choosing a pseudo-terminal
 * from its run id. They share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dropOwnWrapper, isPromptLine, promptOf, runKindOf, signalExitCode, sshTarget, wantsPty, whoOf } from './ssh';

describe('sshTarget', () => {
  // The home part stays outside the single quotes so that the shell expands it, while the rest is
  // literal. "~user/x" is quoted whole, so the shell does not look up that user's home.
  it.each([
    ['~', '"$HOME"'],
    ['~/my apps/site', `"$HOME"/'my apps/site'`],
    ['~/my dir', `"$HOME"/'my dir'`],
    ["it's", `'it'\\''s'`],
    [`/srv/it's $HOME`, `'/srv/it'\\''s $HOME'`],
    ['~user/x', `'~user/x'`],
  ])('%s → %s', (p, shell) => expect(sshTarget(p)).toBe(shell));
});

describe('login names and exit codes', () => {
  it('writes the same login text with the default port, and a signal as 128 plus its number', () => {
    expect(whoOf('deploy', 'web.lan')).toBe('deploy@web.lan:22');
    expect(whoOf('deploy', 'web.lan', 0)).toBe('deploy@web.lan:22');
    expect(whoOf('deploy', 'web.lan', 2222)).toBe('deploy@web.lan:2222');
    // The SIG prefix is optional: TERM is 15, so 128 + 15 = 143. An unknown name gives 255.
    expect([signalExitCode('SIGKILL'), signalExitCode('TERM'), signalExitCode('SIGUSR1'), signalExitCode('SIGNOPE')]).toEqual([137, 143, 138, 255]);
  });
});

describe('question lines', () => {
  it.each([
    ['Do you want to continue? [Y/n]', true],
    ['Are you sure you want to continue connecting (yes/no/[fingerprint])?', true],
    ['Overwrite (y/n)', true],
    ['[sudo] password for deploy:', true],
    ['Press ENTER to go on', true],
    ['Continue with the upgrade ? maybe', true],
    ['Downloading 45%', false],
    ['done.', false],
  ])('%s → %s', (line, yes) => expect(isPromptLine(line)).toBe(yes));

  it('gives the last four lines, cut to 400 characters, and a secret flag for password prompts', () => {
    // Trailing blanks and carriage returns go first, which leaves five lines, so "a" drops out.
    expect(promptOf('a\nb\nc\nd\r\nEnter passphrase for key:  \n')).toEqual({ text: 'b\nc\nd\nEnter passphrase for key:', secret: true });
    // The cut keeps the end of the text, so the question survives and the leading x's are lost.
    expect(promptOf(`${'x'.repeat(500)}\nOK? [y/n]`)?.text).toHaveLength(400);
    expect(promptOf('working\n\n')).toBeNull();
  });
});

describe('runs by runId', () => {
  it('picks the pseudo-terminal by prefix and, for chat runs, by whole program words', () => {
    expect(runKindOf(undefined)).toBe('none');
    expect(wantsPty(runKindOf('term-1'), 'ls')).toBe(true);
    expect(wantsPty(runKindOf('code-1'), 'ls')).toBe(true);
    expect(wantsPty(runKindOf('run-1'), 'rsync -a a b')).toBe(true);
    // A letter, digit, "_" or "-" next to the word prevents a match, so neither "sshd" nor
    // "ssh-keygen" counts as ssh.
    expect(wantsPty(runKindOf('run-1'), 'systemctl status sshd && ssh-keygen -l')).toBe(false);
    expect(wantsPty(runKindOf('run-1'), 'SSH x')).toBe(false);
    expect(wantsPty(runKindOf('quiet-1'), 'ssh x')).toBe(false);
    expect(wantsPty(runKindOf('other'), 'ssh x')).toBe(false);
  });

  it('drops the wrapper lines a process listing shows and keeps the rest', () => {
    // The empty last item keeps the final newline through the split and join.
    const listing = ['root 1 bash -c cat > "$__zd/askpass" <<\'__KQ_EOF__\'', 'export SUDO_ASKPASS=/tmp/x', 'nginx: worker', ''].join('\n');
    expect(dropOwnWrapper(listing)).toBe('nginx: worker\n');
  });
});
