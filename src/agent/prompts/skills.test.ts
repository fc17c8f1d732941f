/*
 * Pins the skill texts, the two selectors and the message wrapper. The texts are checked by first
 * line, line count and rule form, so adding or dropping a rule means changing the table here too.
 * The selector tables compare by identity with the exported constants. The last block sends a
 * skill message through parseRunResults to show that the loop's parser can read it back.
 */
import { describe, expect, it } from 'vitest';
import { parseRunResults } from '../loop/results';
import {
  SKILL_BUILD_DEPLOY,
  SKILL_CONFIGURE,
  SKILL_INSTALL,
  SKILL_TROUBLESHOOTING,
  skillForProbe,
  skillForRequest,
  skillMessage,
  type Skill,
} from './skills';

describe('skill texts', () => {
  it.each([
    [SKILL_INSTALL, 'Morvane Skill: install on Ubuntu/Debian. Use the first way that fits:', 11, /^\d\. /],
    [SKILL_CONFIGURE, 'Morvane Skill: configure on Ubuntu:', 14, /^- /],
    [SKILL_TROUBLESHOOTING, 'Morvane Skill: troubleshooting. Look before you change anything.', 8, /^- /],
    [SKILL_BUILD_DEPLOY, 'Morvane Skill: build and deploy on an Ubuntu server.', 11, /^\d\. /],
  ] as Array<[Skill, string, number, RegExp]>)('%#: first line, rule count and rule form', (skill, first, count, rule) => {
    const lines = skill.text.split('\n');
    expect(lines[0]).toBe(first);
    expect(lines).toHaveLength(count);
    const closing = skill === SKILL_CONFIGURE ? 0 : 1;
    for (const line of lines.slice(1, lines.length - closing)) expect(line).toMatch(rule);
  });
});

describe('skillForProbe', () => {
  const found = 'bin: /usr/bin/nginx\nactive: active\n';
  // An empty bin and a service state are both dropped by probeFound, so this output counts as
  // nothing found although both lines carry valid keys.
  const stateOnly = 'bin:\nactive: inactive\n';
  it.each([
    ['install', '', SKILL_INSTALL],
    ['install', stateOnly, SKILL_INSTALL],
    ['install', found, undefined],
    ['configure', found, SKILL_CONFIGURE],
    ['configure', stateOnly, undefined],
    ['fix', found, SKILL_TROUBLESHOOTING],
    ['fix', stateOnly, undefined],
    ['remove', found, undefined],
    ['', found, undefined],
  ] as const)('%s with %j', (kind, output, skill) => {
    expect(skillForProbe(kind, output)).toBe(skill);
  });
});

describe('skillForRequest', () => {
  it.each([
    ['nginx is slow', SKILL_TROUBLESHOOTING],
    ['why is nginx slow?', undefined],
    ['  How do I fix the crash', undefined],
    ['Is the site down', undefined],
    ['make a website', SKILL_BUILD_DEPLOY],
    ['make it faster', undefined],
    ['deploy my bot, it keeps crashing', SKILL_TROUBLESHOOTING],
    ["I can't connect to postgres", SKILL_TROUBLESHOOTING],
    ['the disk is full again', SKILL_TROUBLESHOOTING],
    ['setup a discord bot', SKILL_BUILD_DEPLOY],
    ['set up a web app for my shop', SKILL_BUILD_DEPLOY],
    ['the slower one please', undefined],
    ['this feature fails sometimes', SKILL_TROUBLESHOOTING],
    ['install htop', undefined],
  ])('%j', (text, skill) => {
    expect(skillForRequest(text)).toBe(skill);
  });

  it('sees only the first 400 characters', () => {
    // 200 pairs of two characters fill the window exactly, so "it crashed" starts at index 400 and
    // is cut off. With 190 pairs the padding ends at 380 and the whole phrase fits.
    const padding = 'a '.repeat(200);
    expect(skillForRequest(`${padding}it crashed`)).toBeUndefined();
    expect(skillForRequest(`${'a '.repeat(190)}it crashed`)).toBe(SKILL_TROUBLESHOOTING);
  });
});

describe('skillMessage', () => {
  it('is a visible user message holding one result block with the skill', () => {
    const m = skillMessage(SKILL_TROUBLESHOOTING.name, SKILL_TROUBLESHOOTING.text);
    expect(m.role).toBe('user');
    expect(Object.keys(m).sort()).toEqual(['content', 'id', 'role']);
    expect(m.content.split('\n')[0]).toBe('<run-result cmd="Morvane Skill: Troubleshooting (automatic)">');
    // The exit line stays inside the parsed output and is also read into the exit field.
    expect(parseRunResults(m.content)).toEqual([
      { label: 'Morvane Skill: Troubleshooting (automatic)', output: `${SKILL_TROUBLESHOOTING.text}\n[exit code: 0]`, exit: 0 },
    ]);
    expect(skillMessage('x', 'y').id).not.toBe(m.id);
  });
});
