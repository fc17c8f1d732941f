// A server session through the real bridge: connect to the test sshd, run a command with live
// output and its exit code, read a file over SFTP, disconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { sshdSkipReason, useSshServer } from '../test/support/sshd';
import { outcomeText } from '../src/shell/outcome';

const skip = sshdSkipReason();

describe.skipIf(skip)('SSH sessions in the app', () => {
  // Called at block level and returns a getter; the details of the server are read inside the
  // test, once it is running.
  const server = useSshServer();
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp({});
    // Waits for the chat screen, so the page is up before the bridge is used.
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('connects, runs a command with live output, reads a file and disconnects', async () => {
    const s = server();
    // The whole session runs in one call inside the page. Inputs go in as an argument and a plain
    // object comes back, so the checks happen afterwards in the test.
    const answer = await app.page.evaluate(
      async ({ host, port, username, password, home }) => {
        const b = (window as any).appBridge;
        const live: string[] = [];
        // Subscribed before the command starts, or its first output could be lost. The run id
        // keeps output of other runs out.
        const off = b.onRunOutput((e: { runId: string; data: string }) => {
          if (e.runId === 'run-e2e') live.push(e.data);
        });
        // a first login stops at the unknown host key; once trusted, the next one asks nothing
        const refused = await b.sshConnect({ id: 'srv', host, port, username, password }).then(
          () => 'connected',
          (e: Error) => String(e.message),
        );
        // If the message holds no fingerprint this becomes an empty string, and the comparison
        // with the server's own fingerprint fails below.
        const fingerprint = /fingerprint is (SHA256:[A-Za-z0-9+/]+)\./.exec(refused)?.[1] ?? '';
        const trusted = await b.sshTrustHost(host, port, fingerprint);
        const connected = await b.sshConnect({ id: 'srv', host, port, username, password });
        // One command covers three things: a line of output, a file written silently into the home
        // folder, and exit code 2, which must arrive as a result and not as an error.
        const result = await b.sshRunCommand('srv', 'echo hello from $(id -un); echo saved > note.txt; exit 2', home, 'run-e2e');
        const text = await b.sshReadFile('srv', `${home}/note.txt`);
        await b.sshDisconnect('srv');
        let after = '';
        try {
          // Reading after the disconnect has to fail; if it succeeded, "after" would stay empty
          // and the last check would catch it.
          await b.sshReadFile('srv', `${home}/note.txt`);
        } catch (e) {
          after = String((e as Error).message);
        }
        off();
        return { refused, fingerprint, trusted, connected, result, text, live: live.join(''), after };
      },
      { host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, home: s.pwUser.home },
    );
    expect(answer.refused).toContain(`The server 127.0.0.1:${s.port} is not known to this computer yet.`);
    expect(answer.fingerprint).toBe(s.hostFingerprint);
    expect(answer.trusted).toBe(true);
    expect(answer.connected).toBe(true);
    // Two connects but one password login in the server's log: the first stopped at the unknown
    // host key before a password was accepted.
    expect(s.log().match(new RegExp(`password for ${s.pwUser.name}`, 'g'))).toHaveLength(1);
    expect(outcomeText(answer.result)).toBe(`hello from ${s.pwUser.name}\n\n[exit code: 2]`);
    // Live output holds the command's text alone; the exit code line is added by outcomeText.
    expect(answer.live).toBe(`hello from ${s.pwUser.name}\n`);
    expect(answer.text).toBe('saved\n');
    expect(answer.after).toContain('Not connected');
  });
});
