/*
 * Checks the recipe catalogue and the functions around it against plain strings, without mocks or
 * any setup. The tests follow the path of a request: its words select recipes by scope, deploy
 * talk lets the playbooks in, a file listing adds words for the project kind, and the chosen
 * recipes become prompt text. Expected ids are compared as ordered lists, so a change in ranking
 * fails as surely as a change in matching. The test cases share only constant data, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEPLOY_INTENT_RE, detectProjectType, hasDeployIntent, isDeployPlaybook, pickRecipes, RECIPES, recipesSection } from './recipes';

const SERVER = { server: true, local: false };
const LOCAL = { server: false, local: true };
const BOTH = { server: true, local: true };

/**
 * Reduces the picks to their ids in ranked order. Leaving out the limit passes undefined on, which
 * makes pickRecipes fall back to its own default of 3.
 */
const ids = (query: string, scopes = SERVER, limit?: number) => pickRecipes(query, scopes, limit).map((r) => r.id);

describe('RECIPES', () => {
  it('holds 53 recipes: 46 for servers, 7 local, 12 with install words and 6 deploy playbooks', () => {
    expect(RECIPES).toHaveLength(53);
    expect(RECIPES.filter((r) => r.scope === 'server')).toHaveLength(46);
    expect(RECIPES.filter((r) => r.scope === 'local').map((r) => r.id)).toEqual([
      'mac-deps', 'mac-brew', 'mac-run', 'mac-new', 'mac-db', 'mac-git', 'mac-env',
    ]);
    expect(RECIPES.filter(isDeployPlaybook).map((r) => r.id)).toEqual([
      'static-site', 'nextjs', 'deploy-node', 'deploy-python', 'deploy-laravel', 'deploy-compose',
    ]);
    // Eleven server recipes and mac-db make up the 12. Playbooks have a requires pattern too, so
    // they must be taken out before counting.
    expect(RECIPES.filter((r) => r.requires && !isDeployPlaybook(r))).toHaveLength(12);
    // Ids have to be unique because each one is also the key under which its body is looked up;
    // two entries with one id would share a body.
    expect(new Set(RECIPES.map((r) => r.id)).size).toBe(53);
  });

  it('writes the deploy playbooks as steps 1 to 5, then Verify and Notes', () => {
    for (const r of RECIPES.filter(isDeployPlaybook)) {
      // Only a single digit with a dot, or one of the two labels, at the very start of a line
      // counts. Indented lines and ordinary text give undefined, and filter(Boolean) drops them.
      const starts = r.body.split('\n').map((l) => /^(\d\.|Verify:|Notes:)/.exec(l)?.[1]).filter(Boolean);
      expect(starts, r.id).toEqual(['1.', '2.', '3.', '4.', '5.', 'Verify:', 'Notes:']);
    }
  });
});

describe('pickRecipes', () => {
  // Each row holds the query, the enabled scopes and the ids in ranked order. In the swap row four
  // recipes match, but fail2ban comes last in the sentence and falls to the limit of 3. "docker is
  // weird" names Docker without an install word, so nothing comes back.
  const cases: Array<[string, { server: boolean; local: boolean }, string[]]> = [
    ['install node and nginx', SERVER, ['node', 'nginx']],
    ['install node and nginx', BOTH, ['mac-brew', 'node', 'nginx']],
    ['I need docker', SERVER, ['docker']],
    ['docker is weird', SERVER, []],
    ['go live node api', SERVER, ['deploy-node']],
    ['deploy a React app docker compose', SERVER, ['static-site', 'deploy-compose']],
    ['add a swap file and harden ssh and set up ufw and fail2ban', SERVER, ['swap', 'ssh', 'ufw']],
    ['install postgres, redis and mysql please', LOCAL, ['mac-brew', 'mac-db']],
    ['set up a .net api with asp.net', SERVER, ['dotnet']],
    ['setup rust', SERVER, ['rust']],
    ['let me know about lets encrypt', SERVER, ['certbot']],
    ['create a new web app', LOCAL, ['mac-new']],
    ['make it faster', LOCAL, []],
    ['fix my .gitignore', LOCAL, ['mac-git']],
    ['what is in my environment variables', LOCAL, ['mac-env']],
    ['', BOTH, []],
  ];
  it.each(cases)('%j with %j', (query, scopes, expected) => {
    expect(ids(query, scopes)).toEqual(expected);
  });

  it('keeps catalogue order for two recipes that first match at the same place', () => {
    // the server recipe and the local one both first match at "mysql"
    expect(ids('install mysql', BOTH)).toEqual(['mysql', 'mac-db']);
    expect(ids('install mysql', { server: false, local: true })).toEqual(['mac-db']);
  });

  it('widens a deploy request by the project kind so the right playbook comes', () => {
    // Joins request and project kind into one query: "go live" with the first listing becomes "go
    // live node api". The request supplies the deploy intent and the kind supplies the word that
    // deploy-node matches.
    const widened = (request: string, listing: string) => `${request} ${detectProjectType(listing)}`;
    expect(ids(widened('go live', 'package.json\nserver.js'), BOTH)).toEqual(['deploy-node']);
    expect(ids(widened('deploy a React app', 'docker-compose.yml\npackage.json\nsrc/'), BOTH)).toEqual(['static-site', 'deploy-compose']);
  });

  it('honours the limit and puts playbooks before others', () => {
    // "node" stands at index 8, "python" at 14 and "git" at 25. Both playbooks still come ahead of
    // the plain node recipe, because their rank is compared before any position.
    const q = 'install node, python and git, then deploy the flask api';
    expect(ids(q, SERVER, 10)).toEqual(['deploy-node', 'deploy-python', 'node', 'python', 'git']);
    expect(ids(q, SERVER)).toEqual(['deploy-node', 'deploy-python', 'node']);
    expect(ids(q, SERVER, 1)).toEqual(['deploy-node']);
  });

  it('never picks a scope that is off', () => {
    expect(ids('install node and run the tests', { server: false, local: false })).toEqual([]);
    // The query matches mac-brew at "install node" and mac-run at "run", so the check on every
    // pick does not pass merely because the list is empty.
    expect(pickRecipes('install node and run the tests', LOCAL).every((r) => r.scope === 'local')).toBe(true);
  });
});

describe('DEPLOY_INTENT_RE', () => {
  // The false rows mark the limits of the pattern: "deployed", "hosting" and "localhost" only
  // contain a deploy word inside a longer one, and two spaces in "go  live" break the phrase.
  it.each([
    ['deploy it', true],
    ['go live', true],
    ['what is the host name', true],
    ['put the new shop app on my server', true],
    ['run this on prod', true],
    ['move the files to the box', true],
    ['it is deployed', false],
    ['localhost is slow', false],
    ['hosting plans', false],
    ['I uploaded it', false],
    ['the server is down', false],
    ['go  live', false],
  ])('%s → %s', (text, expected) => {
    expect(hasDeployIntent(text)).toBe(expected);
  });

  it('is the requires pattern of every deploy playbook', () => {
    // Compares by identity, as isDeployPlaybook does; a separate RegExp with the same source would
    // not be counted.
    expect(RECIPES.filter((r) => r.requires === DEPLOY_INTENT_RE)).toHaveLength(6);
  });
});

describe('recipesSection', () => {
  it('is empty for no recipes', () => {
    expect(recipesSection([], '<run>')).toBe('');
  });

  it('writes the heading with the server tag, then each recipe under its title', () => {
    const picked = pickRecipes('install node and nginx', SERVER);
    const section = recipesSection(picked, '<run>');
    const parts = section.split('\n\n');
    expect(parts[0]).toContain('Run server steps with <run>, local steps with <run>.');
    expect(parts[1].startsWith('### Node.js LTS (+ npm, pnpm, yarn)\nCheck first: node -v')).toBe(true);
    expect(section).toContain('\n\n### Nginx (web server / reverse proxy)\n');
    expect(recipesSection(picked, '<ssh>')).toContain('Run server steps with <ssh>, local steps with <run>.');
  });

  it('puts the chat server tag in place of <ssh> in a body', () => {
    // Borrows the other fields of a real recipe, so that only the body, with its opening and
    // closing tag, affects the outcome.
    const fake = { ...RECIPES[0], body: 'Run: <ssh>uptime</ssh>' };
    expect(recipesSection([fake], '<run>')).toContain('Run: <run>uptime</run>');
    expect(recipesSection([fake], '<ssh>')).toContain('Run: <ssh>uptime</ssh>');
  });
});

describe('detectProjectType', () => {
  // Many rows satisfy several rules at once and so fix their order: package.json beside
  // requirements.txt is "python", and beside index.html it is "static frontend". "index.html/"
  // names a directory and gives no kind.
  it.each([
    ['docker-compose.yml\npackage.json', 'docker compose'],
    ['src/\n  compose.yaml', 'docker compose'],
    ['next.config.mjs\npackage.json', 'nextjs'],
    ['nuxt.config.ts', 'nuxt'],
    ['package.json\nrequirements.txt', 'python'],
    ['Pipfile', 'python'],
    ['composer.json\nindex.html', 'php laravel'],
    ['package.json\nsrc/\n  server.js', 'node api'],
    ['package.json\nindex.html', 'static frontend'],
    ['package.json\nvite.config.ts', 'static frontend'],
    ['package.json\nangular.json', 'static frontend'],
    ['package.json', 'node api'],
    ['  INDEX.HTML', 'static website'],
    ['index.html/\nREADME.md', ''],
    ['', ''],
  ])('%j → %s', (listing, kind) => {
    expect(detectProjectType(listing)).toBe(kind);
    // The same listing as an array of lines must give the same kind as the single string.
    expect(detectProjectType(listing.split('\n'))).toBe(kind);
  });
});
