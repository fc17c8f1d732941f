// The worker thread of the throwaway copy: one copy, answered with the bytes counted or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { copyTreeSync, type CopyAnswer, type CopyJob } from './copytree';

const job = workerData as CopyJob;
const counter = { bytes: job.bytes };
let answer: CopyAnswer;
try {
  copyTreeSync(job.source, job.dest, counter);
  answer = { bytes: counter.bytes };
} catch (e) {
  answer = { bytes: counter.bytes, error: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(answer);
