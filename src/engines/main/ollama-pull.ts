// Model downloads from an Ollama server: one curl child per pull, its progress lines relayed, and
// the user's stop told apart from a pull that ended unfinished.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { PullProgress } from '../types';
import type { SpawnCurl } from './curl';

export const PULL_UNFINISHED = 'Ollama ended the download before it finished.';
export const JSON_HEADER = ['-H', 'Content-Type: application/json'];

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function createPulls(spawnCurl: SpawnCurl) {
  const procs = new Map<string, ChildProcess>();
  /** Pulls the user stopped; only these end as "stopped". */
  const aborted = new WeakSet<ChildProcess>();

  /** Pulls `name` from `base`, sending each progress line and then the final one. */
  function run(base: string, name: string, id: string, send: (p: PullProgress) => void, final: (ok: boolean, error: string) => void): void {
    let failure = '';
    let errText300 = '';
    let other = '';
    let success = false;
    let ended = false;
    let rest = '';
    const decoder = new StringDecoder('utf8');
    const onLine = (line: string) => {
      let parsed: unknown;
      try {
        parsed = line.trim() ? JSON.parse(line) : null;
      } catch {
        // an answer that is not Ollama's, such as a proxy's error page
        if (!other) other = line.trim().slice(0, 300);
        return;
      }
      if (!parsed || typeof parsed !== 'object') return;
      const j = parsed as Record<string, unknown>;
      if (j.error !== undefined && j.error !== null) {
        failure = typeof j.error === 'string' ? j.error : JSON.stringify(j.error);
        return;
      }
      if (j.status === 'success') success = true;
      send({ id, status: str(j.status), total: num(j.total), completed: num(j.completed) });
    };
    const end = () => {
      if (ended) return;
      ended = true;
      // Ollama refuses a pull with one JSON answer that has no final line break
      const last = rest + decoder.end();
      rest = '';
      if (last.trim()) onLine(last);
      if (procs.get(id) === child) procs.delete(id);
      const stopped = !!child && aborted.delete(child);
      if (!failure && !success && !stopped) failure = errText300 || other || PULL_UNFINISHED;
      final(success && !failure, failure || (success ? '' : 'stopped'));
    };
    let child: ChildProcess | undefined;
    try {
      child = spawnCurl(['-s', '-S', '--no-buffer', '-X', 'POST', ...JSON_HEADER, '-d', JSON.stringify({ model: name, stream: true }), '--url', `${base}/api/pull`], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      failure = errText(err);
      return end();
    }
    procs.set(id, child);
    child.stdout?.on('data', (d: Buffer) => {
      const lines = (rest + decoder.write(d)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    // curl may write its message in more than one piece; the first 300 characters make the error.
    child.stderr?.on('data', (d: Buffer) => {
      if (errText300.length < 300) errText300 = (errText300 + d.toString('utf8')).slice(0, 300);
    });
    child.once('error', (err) => {
      failure = errText(err);
      end();
    });
    child.once('close', end);
  }

  function abort(id: unknown): true {
    const key = String(id ?? '');
    const child = procs.get(key);
    if (child) {
      aborted.add(child);
      try {
        child.kill('SIGTERM');
      } catch {}
      procs.delete(key);
    }
    return true;
  }

  return { run, abort, procs };
}
