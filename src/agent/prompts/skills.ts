// Server skills: fixed working methods for one kind of server job, handed to the model as an
// automatic result before its first reply.
import { wordsRe } from '../glue';
import { probeFound, readProbeFacts } from '../server/probes';
import type { ChatMessage, ServerTask } from '../types';

/**
 * The name becomes part of the result label and the text its body, both put in by skillMessage
 * without escaping. A double quote in the name would end the cmd attribute early.
 */
export interface Skill {
  name: string;
  text: string;
}

/**
 * The ways are numbered by preference and the model is told to take the first that fits, so moving
 * a rule changes the advice. The closing line holds what applies whichever way is taken.
 */
export const SKILL_INSTALL: Skill = {
  name: 'Install on Ubuntu',
  text: [
    'Morvane Skill: install on Ubuntu/Debian. Use the first way that fits:',
    '1. apt: "sudo apt-get update -y", then "sudo apt-get install -y NAME". Unsure of the name: "apt-cache search WORD" and "apt-cache policy NAME".',
    '2. Not in apt, or too old: the vendor\'s own apt repository. Save the key with "curl -fsSL KEYURL | sudo gpg --dearmor -o /etc/apt/keyrings/NAME.gpg", write /etc/apt/sources.list.d/NAME.list with the line "deb [signed-by=/etc/apt/keyrings/NAME.gpg] REPOURL CODENAME main", then apt-get update and install. Never use apt-key.',
    '3. A .deb file: "sudo apt-get install -y ./file.deb".',
    '4. snap: "sudo snap install NAME", with --classic only if snap says it needs it.',
    '5. The vendor\'s official install script ("curl -fsSL URL | sudo sh"): only from the vendor\'s own site, and always ask the user first.',
    '6. Language tools: Node "sudo npm install -g NAME"; Python "pipx install NAME" (plain pip is blocked on Ubuntu 24.04; "python3 -m venv" for projects); Rust "cargo install NAME"; Ruby "sudo gem install NAME"; Go "go install PKG@latest".',
    '7. Containers: "sudo apt-get install -y docker.io", then sudo docker run.',
    '8. Prebuilt binary or tarball: download to /tmp, unpack, move to /usr/local/bin (or /opt/NAME), chmod +x.',
    '9. Last resort, build from source: "sudo apt-get install -y build-essential git", git clone, "./configure && make && sudo make install".',
    'Always: one command per step. When apt reports the dpkg lock as held, wait 30 seconds and retry. With broken packages run "sudo apt-get install -f -y". For a service: "sudo systemctl enable --now NAME", then "systemctl is-active NAME". Verify with "command -v NAME" and "NAME --version". Never open firewall ports unless the user asked. When you do not know the official steps, search the web for "NAME install ubuntu" and follow the vendor\'s own docs.',
  ].join('\n'),
};

/**
 * The first rule speaks of "the files listed above". Those are the probe facts: the configure note
 * from probeFactsNote lists them and points to the skill below it. The text therefore relies on
 * such a note standing before it, which fits skillForProbe returning it just when a configure
 * probe found something.
 */
export const SKILL_CONFIGURE: Skill = {
  name: 'Configure on Ubuntu',
  text: [
    'Morvane Skill: configure on Ubuntu:',
    '- Look first: find the config (the files listed above, /etc/NAME/, "systemctl cat NAME") and read it with cat or sed -n before changing anything.',
    '- Programs the user runs (htop, tmux, vim, git, bash, the ssh client) keep their settings in the home folder, ~/.config/NAME/ or ~/.NAME: look there ("ls -la ~/.config/NAME ~/.NAME") and create the file when it is missing. Find the option name in "man NAME" ("man NAME | col -b | grep -i WORD"), /usr/share/doc/NAME or the program\'s own setup screen. Never call a setting unsupported, or suggest patching or rebuilding the source, before reading the man page and looking in the home folder. Where settings live: htop in ~/.config/htop/htoprc (one setting per line as key=value with an equals sign and no spaces; to hide kernel threads the file must contain exactly the line "hide_kernel_threads=1"); tmux ~/.tmux.conf; git through "git config --global KEY VALUE"; vim ~/.vimrc; bash ~/.bashrc; the ssh client ~/.ssh/config. Write only the settings the user asked for, nothing extra, each option name copied letter for letter from the man page or this guide. After writing, show the file with cat and check each line\'s key spelling and the program\'s file format (from another line that the program wrote itself, or from the man page).',
    '- Back it up: "sudo cp -a FILE FILE.bak-$(date +%Y%m%d-%H%M)".',
    '- Change one thing at a time with the edit tool or sudo sed -i / tee; never overwrite a whole file blindly.',
    '- Test the config before restarting: "nginx -t", "apachectl configtest", "sshd -t", "visudo -c", "named-checkconf", "docker compose config", "systemd-analyze verify UNIT".',
    '- Then reload or restart: "sudo systemctl reload NAME" (or restart), then "systemctl is-active NAME" and "journalctl -u NAME -n 20 --no-pager".',
    '- A service of your own: write the unit file in the home folder, sudo cp it to /etc/systemd/system/, "sudo systemctl daemon-reload", "sudo systemctl enable --now NAME".',
    '- Web sites: nginx files go in /etc/nginx/sites-available, linked into sites-enabled, then "nginx -t" and reload.',
    '- Scheduled jobs: a systemd timer or crontab ("sudo crontab -l" to look first).',
    '- System settings: "timedatectl set-timezone", "hostnamectl set-hostname", localectl.',
    '- Users and permissions: adduser, "usermod -aG", chown, chmod; never chmod 777.',
    '- Firewall (ufw) and SSH settings (sshd_config) can lock people out: change them only when the user asked, test first, and keep the current session open.',
    '- At the end, say what was changed and how to undo it (the backup file).',
  ].join('\n'),
};

/**
 * Both selectors can return this one, skillForProbe for a fix task whose program was found and
 * skillForRequest on failure words alone. Its rules therefore must not rely on a list of facts
 * above them.
 */
export const SKILL_TROUBLESHOOTING: Skill = {
  name: 'Troubleshooting',
  text: [
    'Morvane Skill: troubleshooting. Look before you change anything.',
    '- A service is down: "systemctl status NAME --no-pager", "journalctl -u NAME -n 50 --no-pager"; then fix the cause: a missing folder or user, wrong permissions, a config error (run the program\'s own config test), a port already in use ("ss -ltnp | grep :PORT"), out of memory ("free -m", "dmesg | tail").',
    '- Disk full: "df -h", "du -xh / --max-depth=1 2>/dev/null | sort -h | tail", "journalctl --disk-usage", "sudo apt-get clean"; never delete files you do not know.',
    '- Cannot connect: is it running, is it listening ("ss -ltnp"), does the firewall allow it ("sudo ufw status"), does the name resolve ("getent hosts NAME"), then "curl -v".',
    '- Slow: "top -bn1 | head -20", "free -m", "ps aux --sort=-%cpu | head", then deal with the runaway process.',
    '- Permission denied: ls -la on the path and its parents, id, who runs the process; chown or chmod the narrowest thing; never chmod 777.',
    '- apt problems: the dpkg lock (wait and retry), "sudo dpkg --configure -a", "sudo apt-get install -f -y", update errors (check the date and DNS).',
    'Change one thing at a time, test after each change, and tell the user what you found and what you changed.',
  ].join('\n'),
};

/**
 * Chosen by skillForRequest and not by any probe. The steps build on each other: the systemd
 * service has to run before nginx can pass requests to its port, and the test in step 7 needs
 * both.
 */
export const SKILL_BUILD_DEPLOY: Skill = {
  name: 'Build and deploy',
  text: [
    'Morvane Skill: build and deploy on an Ubuntu server.',
    '1. Layout: one folder per app, ~/apps/NAME (code, .env, logs). Secrets only in .env (chmod 600), never in code or git.',
    '2. Runtime: install only what the app needs, and read the server information first: when it already lists node and npm (or python3), use them and do not apt-install them again (a node from NodeSource already includes npm, and the apt package npm conflicts with it and fails with exit 100). Node, when missing: nodejs and npm from apt (or nvm for a version), then "npm ci --omit=dev". Python: "sudo apt-get install -y python3-venv", "python3 -m venv .venv", ".venv/bin/pip install -r requirements.txt". Go, Rust and others: see the install guide.',
    '3. Database or cache, if needed: PostgreSQL ("sudo apt-get install -y postgresql", then "sudo -u postgres createuser" and createdb), MySQL (mysql-server), Redis (redis-server). Keep them on localhost, make a separate database user and put its password in .env.',
    '4. Run it as a systemd service, not inside the session: write NAME.service in the app folder (User=, WorkingDirectory=, EnvironmentFile=.env, ExecStart=, Restart=always), sudo cp it to /etc/systemd/system/, "sudo systemctl daemon-reload", "sudo systemctl enable --now NAME", then "systemctl is-active NAME" and "journalctl -u NAME -n 30 --no-pager".',
    '5. Web: nginx in front ("proxy_pass http://127.0.0.1:PORT"), "nginx -t", reload. HTTPS with certbot ("sudo apt-get install -y certbot python3-certbot-nginx", "sudo certbot --nginx -d DOMAIN") only when a real domain points at the server.',
    '6. Firewall: ask the user before opening any port ("ufw allow 80,443"); never disable ufw.',
    '7. Test before saying it is done: "curl -i http://127.0.0.1:PORT/" and the public address, read the logs, fix what is wrong.',
    '8. Git: git init, a .gitignore (.env, node_modules, .venv), commit. A deploy is git pull, install dependencies, restart the service.',
    '9. Backups: pg_dump or mysqldump to ~/backups with the date in the file name, run by a systemd timer or crontab.',
    'Say each step in one short line, run one command per step, and check the result before the next step.',
  ].join('\n'),
};

/** The skill for a server task whose probe ran; none when the facts call for another way. */
export function skillForProbe(kind: ServerTask['kind'], probeOutput: string): Skill | undefined {
  // With "bin:" empty and "active: inactive" the list is empty and found is false. A service state
  // alone does not count as a trace of the program.
  const found = probeFound(readProbeFacts(probeOutput)).length > 0;
  // An install task whose program is already there gets no skill, because its note asks for a
  // repair or for the user's decision instead of a plain install.
  if (kind === 'install' && !found) return SKILL_INSTALL;
  // Configure and fix need something to work on. With no findings their notes tell the model to
  // offer an install, and a method for changing files would pull against that.
  if (kind === 'configure' && found) return SKILL_CONFIGURE;
  if (kind === 'fix' && found) return SKILL_TROUBLESHOOTING;
  // Removal ends here with or without findings, as its note already carries the full instructions.
  // The empty kind ends here too.
  return undefined;
}

/**
 * Counted on the raw text, leading blanks included, so a failure word that starts at index 400 or
 * later has no effect.
 */
const SEEN_CHARS = 400;
/**
 * The lookahead demands that the question word ends there, so "do we need a bot" is a question and
 * "docker is slow" is not. The pattern is anchored and needs text without leading blanks.
 */
const QUESTION_START = /^(?:how|what|why|where|when|which|does|is|are|should|do)(?![A-Za-z0-9_])/i;
/**
 * Forms such as "crash", "crashes" and "crashing" are listed one by one because whole words are
 * matched: "slow" does not match "slower". A new form needs its own entry.
 */
const FAILURE = wordsRe([
  'not working', 'broken', 'slow', 'is down', 'went down', 'crash', 'crashes', 'crashed', 'crashing', 'fail', 'fails',
  'failing', "can't connect", 'cant connect', 'cannot connect', 'out of disk', 'out of memory', 'disk full',
  'disk is full', 'no space',
]);
/**
 * A verb from here is not enough by itself: "make it faster" has one but no word from APP_WORDS
 * and gets no skill, while "make a website" has both.
 */
const BUILD_VERBS = wordsRe(['deploy', 'build', 'create', 'make', 'host', 'launch', 'set up', 'setup']);
/**
 * Words as common as "server" and "project" can stand here because a build verb must appear in the
 * same text.
 */
const APP_WORDS = wordsRe([
  'app', 'apps', 'website', 'web site', 'site', 'api', 'bot', 'backend', 'frontend', 'database', 'db', 'dashboard',
  'web app', 'webapp', 'service', 'project', 'server',
]);

/** The skill a request without a server task calls for, from its first 400 characters. */
export function skillForRequest(text: string): Skill | undefined {
  // A missing text counts as empty, passes every test below without a match and ends in undefined.
  const seen = (text ?? '').slice(0, SEEN_CHARS);
  // Questions are sorted out first, so "why is nginx slow?" gets no repair method although it
  // holds a failure word.
  if (QUESTION_START.test(seen.trim())) return undefined;
  // Failure comes before building: "deploy my bot, it keeps crashing" matches both and needs its
  // cause found, not a new deployment.
  if (FAILURE.test(seen)) return SKILL_TROUBLESHOOTING;
  if (BUILD_VERBS.test(seen) && APP_WORDS.test(seen)) return SKILL_BUILD_DEPLOY;
  return undefined;
}

/** The skill as an automatic result message that the model reads before it answers. */
export function skillMessage(name: string, text: string): ChatMessage {
  // the label goes in as it stands: skill names hold no quotes
  const content = `<run-result cmd="Morvane Skill: ${name} (automatic)">\n${text}\n[exit code: 0]\n</run-result>`;
  // A fresh id on each call keeps two messages with the same skill apart. The exit line of 0
  // before the end tag lets parseRunResults read the skill as a command that succeeded.
  return { id: crypto.randomUUID(), role: 'user', content };
}
