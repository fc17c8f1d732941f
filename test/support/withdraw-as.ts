// Trusts a folder, starts verify's own checks there (two long sleeps named by the mark), withdraws
// the trust through a link with a trailing slash while they run, and tells what came of it: run in
// a Node process of its own, for tests that run the app as another user. {data, root, link, tag} as
// JSON on standard input, the outcome as JSON on standard output.
import { staticCheck } from '../../src/checks/main';
import { setTrusted, trustedFolders, useTrustFolder } from '../../src/checks/main/trust';
import { verifyBuild } from '../../src/checks/main/verify';
import { runningWith, sleepersNamed } from './procs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(ok: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (ok()) return true;
  return ok();
}

let input = '';
process.stdin.setEncoding('utf8').on('data', (c: string) => (input += c));
process.stdin.on('end', () => {
  const { data, root, link, tag } = JSON.parse(input) as { data: string; root: string; link: string; tag: string };
  void (async () => {
    useTrustFolder(data);
    await setTrusted(root, true);
    const check = { id: 'long', label: 'long', command: sleepersNamed(tag), timeoutSec: 170, defaultOn: true };
    const verifying = verifyBuild({ root, files: [], smoke: false }, { staticCheck, detect: async () => ({ checks: [check], notes: [], tools: [] }) });
    const ran = await until(() => runningWith(tag).length >= 3, 30_000);
    await setTrusted(`${link}/`, false);
    const r = await verifying;
    const gone = await until(() => runningWith(tag).length === 0, 5000);
    process.stdout.write(JSON.stringify({ ran, items: r.ok ? r.items : r.error, gone, trusted: trustedFolders() }));
  })();
});
