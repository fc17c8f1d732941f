// Go live from the workspace: the server folder a project goes to, the request the chat sends, and
// the system-prompt section while a deploy server is connected.
import type { ServerEntry } from '../servers';

/** Go live without a local project; `here` is the user's computer as the platform calls it. */
export const goLiveNeedsFolder = (here = 'this Mac') => `Open a project folder on ${here} first. Go live sends the open project to a server.`;

/** DIR/NAME: the server's deploy folder (else ~/apps) and the project's name made safe for a path. */
export function goLiveFolder(server: Pick<ServerEntry, 'deployDir'>, label: string | null): string {
  const dir = (server.deployDir || '~/apps').replace(/\/+$/, '');
  const name = (label || 'app').replace(/[^A-Za-z0-9._-]+/g, '-');
  return `${dir}/${name}`;
}

export function goLiveRequest(server: Pick<ServerEntry, 'deployDir' | 'name'>, label: string | null): string {
  return `Go live: deploy "${label ?? ''}" to the connected server (${server.name}) and get it running. Deploy folder: ${goLiveFolder(server, label)}. Check how it starts, make sure it works, then run it as a service and verify it.`;
}

export function connectedMessage(server: Pick<ServerEntry, 'name' | 'host'>, projectOpen: boolean): string {
  return projectOpen
    ? `**Connected to ${server.name}** (${server.host}). Press **Go live** to put this project on it, or ask me anything about the server.`
    : `**Connected to ${server.name}** (${server.host}). Ask me anything about the server. To put a project on it, open its folder first.`;
}

/** The system prompt's section while a deploy server and a local project are open. */
export function goLivePromptSection(server: Pick<ServerEntry, 'name' | 'host' | 'username' | 'deployDir'>, label: string | null): string {
  const folder = goLiveFolder(server, label);
  return [
    '',
    `## Server for Go live: ${server.name} (${server.host}, user ${server.username})`,
    `- You are connected to this server, and the open project is on this computer. <run> runs on this computer. Write a server command as <ssh>, a newline, the command, a newline and </ssh>. Send the open project folder with <upload to="${folder}"/>.`,
    '- An upload leaves out node_modules, .git, .env files, keys and logs, and the previous version on the server is backed up first. Plain sudo works on the server. Every server command and every upload is shown to the user for approval, then the real result comes back to you.',
    `- DEPLOYING, when the user says go live, deploy or publish: do not ask for facts you can read. Read package.json or the project's manifest and the entry file to learn how it starts and which port it uses. A single HTML page needs no install: upload it and serve it (for example with a small service or nginx) and give the address. Otherwise upload, then install the dependencies on the server (npm ci --omit=dev, or pip install -r requirements.txt in a venv), start it as a systemd service (write the unit file with sudo tee and a heredoc, then daemon-reload and enable --now), and when ufw is active allow the app's port, never touching port 22. Never touch other services or folders on the server. Verify by requesting ${server.host} on the app's port with curl and report the address. Commands run without a terminal, so use -y flags and never wait for input.`,
  ].join('\n');
}
