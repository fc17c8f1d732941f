/*
 * Checks the path of a plan: which actions plan mode lets through, how a plan is read from a
 * reply, and how results and done tags tick off its steps. The lower tests take small pure
 * functions one at a time, and the last group runs whole message lists through all of them.
 * Results are built with the real formatter, so a change of the result format that the parser
 * doesn't follow fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedInPlanMode,
  currentPlanStep,
  extractPlan,
  markPlanSteps,
  PLAN_MODE_PROMPT,
  planChangesSystem,
  planSteps,
  PROJECT_WORKFLOW_PROMPT,
  stepKind,
  stepMatchesCommand,
} from './plans';
import { formatRunResult } from '../loop/results';
import type { Action } from '../types';

/**
 * The label plays the part of the executed command; leaving out the exit code gives a result
 * without one.
 */
const result = (label: string, output: string, exit?: number) => formatRunResult(label, output, exit);

describe('prompt sections', () => {
  it('open with their fixed first lines and show a plan block', () => {
    expect(PLAN_MODE_PROMPT.startsWith('PLAN MODE IS ON. The user wants a plan before anything changes. Right now you may only LOOK:')).toBe(true);
    // The example in the prompt must keep the form that extractPlan and planSteps read.
    expect(PLAN_MODE_PROMPT).toContain('<plan>\n1. first step in plain words\n2. second step\n</plan>');
    expect(PLAN_MODE_PROMPT.endsWith('Do not carry out any step yet.')).toBe(true);
    expect(PROJECT_WORKFLOW_PROMPT.startsWith('PROJECT WORKFLOW: the user asked for a change.')).toBe(true);
    expect(PROJECT_WORKFLOW_PROMPT.endsWith('Change only what the request needs.')).toBe(true);
  });
});

describe('allowedInPlanMode', () => {
  // The refused cases fail at different gates: "npm install" has no allowed beginning, "cat a; rm
  // a" begins well but contains a forbidden word, and piping a script into bash is caught by the
  // interpreter test.
  it.each([
    [{ kind: 'read', path: 'a' }, true],
    [{ kind: 'ask', question: 'q', options: [] }, true],
    [{ kind: 'run', cmd: '  ls -la src' }, true],
    [{ kind: 'ssh', cmd: 'git log --oneline -5' }, true],
    [{ kind: 'ssh', cmd: 'grep -r error /var/log 2>/dev/null' }, true],
    [{ kind: 'ssh', cmd: 'curl -sI http://localhost' }, true],
    [{ kind: 'run', cmd: 'ls > files.txt' }, false],
    [{ kind: 'run', cmd: 'ls >> files.txt' }, false],
    [{ kind: 'run', cmd: 'cat a; rm a' }, false],
    [{ kind: 'ssh', cmd: 'sudo ls /root' }, false],
    [{ kind: 'ssh', cmd: 'ls /root | sudo tee x' }, false],
    [{ kind: 'run', cmd: 'echo $(whoami)' }, false],
    [{ kind: 'ssh', cmd: 'ps aux; systemctl restart nginx' }, false],
    [{ kind: 'ssh', cmd: 'cat setup.sh | bash' }, false],
    [{ kind: 'run', cmd: 'npm install' }, false],
    [{ kind: 'write', path: 'a', content: '' }, false],
    [{ kind: 'upload', to: '~/apps' }, false],
  ] as Array<[Action, boolean]>)('%j -> %s', (action, want) => {
    expect(allowedInPlanMode(action)).toBe(want);
  });
});

describe('extractPlan', () => {
  const heading = 'Here is my plan:\n1. Check nginx\n2. Install certbot\n3. Reload nginx\n4. Verify https';

  it('reads a plan block first', () => {
    const reply = 'Sure.\n<plan>\n1. a\n2. b\n</plan>';
    // The body keeps its line breaks; planSteps later skips the empty lines.
    expect(extractPlan(reply)).toEqual({ match: '<plan>\n1. a\n2. b\n</plan>', body: '\n1. a\n2. b\n' });
  });

  it('reads a plan heading only in a reply with action tags', () => {
    // The same four lines without an action tag are taken as ordinary prose.
    expect(extractPlan(heading)).toBeUndefined();
    const withTag = `${heading}\n\n<ssh>systemctl status nginx</ssh>`;
    const plan = extractPlan(withTag);
    // The blank line before the tag ends the numbered lines, and trailing white space is trimmed.
    expect(plan?.body).toBe('1. Check nginx\n2. Install certbot\n3. Reload nginx\n4. Verify https');
    expect(planSteps(plan!.body).map((s) => s.n)).toEqual([1, 2, 3, 4]);
    // A tag is present, but a heading needs at least three numbered lines below it.
    expect(extractPlan('Plan:\n1. a\n2. b\n<run>ls</run>')).toBeUndefined();
  });
});

describe('step kinds and matching', () => {
  // "Clean up" counts as removing, so it is work and not a look.
  it.each([
    ['Install nginx', 'act'],
    ['Clean up old releases', 'act'],
    ['Check the nginx status', 'check'],
    ['Verify that the site answers', 'check'],
    ['Summary for the user', 'other'],
  ])('stepKind %j -> %s', (text, want) => {
    expect(stepKind(text)).toBe(want);
  });

  it('tells plans that change the system from plans that look', () => {
    expect(planChangesSystem([{ text: 'Check disk space' }, { text: 'Removing old kernels' }])).toBe(true);
    expect(planChangesSystem([{ text: 'Set up a firewall' }])).toBe(true);
    // "installed" and "removed" describe a state, and the pattern ends before such past forms.
    expect(planChangesSystem([{ text: 'See which packages are installed' }, { text: 'List removed units' }])).toBe(false);
  });

  // The cases come in contrasting pairs. "Enable ufw" passes on the verb alone, since a
  // three-letter name is too short to be compared, while "Enable the firewall" fails because
  // "firewall" isn't in the command.
  it.each([
    ['Install nginx.', 'server: sudo apt-get install -y nginx', true],
    ['Install nginx', 'server: sudo apt-get install -y apache2', false],
    ['Remove the deploy user', 'server: sudo rm -rf /home/deploy', false],
    ['Remove the deploy user', 'server: sudo userdel -r deploy', true],
    ['Delete the old group', 'server: sudo groupdel old', true],
    ['Enable ufw', 'server: sudo ufw enable', true],
    ['Enable the firewall', 'server: sudo ufw enable', false],
    ['Restart nginx with systemctl', 'server: sudo service nginx restart', false],
    ['Create the app folder', 'mkdir -p ~/apps/site', true],
    ['Back up the config', 'cp app.conf app.conf.bak', true],
    ['Check the logs', 'tail -n 50 app.log', false],
  ])('stepMatchesCommand(%j, %j) -> %s', (step, cmd, want) => {
    expect(stepMatchesCommand(step, cmd)).toBe(want);
  });
});

describe('markPlanSteps', () => {
  // One check, one act and one check step, so both ways of marking are used in turn.
  const steps = [
    { n: 1, text: 'Check the nginx status' },
    { n: 2, text: 'Install nginx' },
    { n: 3, text: 'Verify the site answers' },
  ];

  it('marks a check step done by a look-only command that found nothing (exit 3)', () => {
    const done = new Set<number>();
    // Exit code 3 is the answer to the question asked, so the look itself was carried out.
    const ok = markPlanSteps(steps, done, result('server: systemctl status nginx', 'Unit nginx.service could not be found.', 3));
    expect([...done]).toEqual([1]);
    // The step is done, yet a non-zero exit never counts as a success.
    expect(ok).toBe(false);
  });

  it('marks act steps by a matching successful command, and nothing for denied output', () => {
    const done = new Set<number>([1]);
    // The exit code is 0 here; the text of the output alone makes it a failure.
    expect(markPlanSteps(steps, done, result('server: sudo apt-get install -y nginx', 'E: Permission denied', 0))).toBe(false);
    expect([...done]).toEqual([1]);
    expect(markPlanSteps(steps, done, result('server: sudo apt-get install -y nginx', 'Setting up nginx ...', 0))).toBe(true);
    expect([...done].sort()).toEqual([1, 2]);
    // Only step 3 is still open, and it is a check, so a look-only command closes it.
    markPlanSteps(steps, done, result('curl -sI http://localhost', 'HTTP/1.1 200 OK', 0));
    expect([...done].sort()).toEqual([1, 2, 3]);
  });

  it('skips the app\'s own results and counts facts for a check step', () => {
    const done = new Set<number>();
    // The label belongs to the app itself, so the exit code 0 isn't taken as work on the plan.
    markPlanSteps(steps, done, result('plan reminder', 'The plan is not finished.', 0));
    expect(done.size).toBe(0);
    // A facts label is no command, yet it answers the first check step.
    markPlanSteps(steps, done, result('Facts about nginx (automatic, read-only)', '- service: none', 0));
    expect([...done]).toEqual([1]);
  });
});

describe('currentPlanStep', () => {
  const planReply = '<plan>\n1. Check the nginx status\n2. Install nginx\n3. Reload nginx\n</plan>';

  it('follows the plan through results and done tags', () => {
    // "build: the plan" is short and must not drop the plan it approves.
    const messages = [
      { role: 'user', content: 'set up nginx on the server for me please' },
      { role: 'assistant', content: planReply },
      { role: 'user', content: 'build: the plan' },
      { role: 'assistant', content: '<ssh>systemctl status nginx</ssh>' },
      { role: 'user', content: result('server: systemctl status nginx', 'inactive', 3) },
    ];
    // Step 1 was closed by the result with exit code 3, not by a tag.
    expect(currentPlanStep(messages)).toBe('2. Install nginx');
    messages.push({ role: 'assistant', content: 'Installed. <done step="2"/>' });
    expect(currentPlanStep(messages)).toBe('3. Reload nginx');
    // The second spelling of the done tag closes the last step, which leaves nothing to show.
    messages.push({ role: 'assistant', content: '<done>3</done>' });
    expect(currentPlanStep(messages)).toBe('');
  });

  it('drops the plan after an all-done claim and a new real request, but not for a short yes', () => {
    const base = [
      { role: 'assistant', content: planReply },
      { role: 'assistant', content: 'All the steps are now complete.' },
    ];
    // The claim by itself ticks nothing off, so step 1 is still the open one.
    expect(currentPlanStep([...base, { role: 'user', content: 'yes' }])).toBe('1. Check the nginx status');
    // After the claim even a single word that counts as a real request ends the plan.
    expect(currentPlanStep([...base, { role: 'user', content: 'thanks' }])).toBe('');
    // No claim is needed here, because the text asks for a change.
    expect(currentPlanStep([{ role: 'assistant', content: planReply }, { role: 'user', content: 'add a footer' }])).toBe('');
  });
});
