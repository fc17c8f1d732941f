// The worker thread of the throwaway copies: one copy after another, each answered with the bytes
// counted or its failure.
import { parentPort } from 'node:worker_threads';
import { copyTreeSync, type CopyAnswer, type CopyJob } from './copytree';

parentPort?.on('message', (job: CopyJob) => {
  const counter = { bytes: job.bytes };
  let answer: CopyAnswer;
  try {
    copyTreeSync(job.source, job.dest, counter);
    answer = { id: job.id, bytes: counter.bytes };
  } catch (e) {
    answer = { id: job.id, bytes: counter.bytes, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(answer);
});
