// The worker thread of the code workspace's searches: kept between searches, it runs one search at a time as
// asked and reports as it goes.
import { parentPort } from 'node:worker_threads';
import { projectSearch, quickSearch, type SearchJob, type SearchSink } from './search';

parentPort?.on('message', ({ job, counts }: { job: SearchJob; counts: Int32Array }) => {
  const sink: SearchSink = {
    hit: (h) => parentPort?.postMessage({ hit: h }),
    counts: (files, skipped) => {
      Atomics.store(counts, 0, files);
      Atomics.store(counts, 1, skipped);
    },
  };
  const done = job.kind === 'quick' ? quickSearch(job.query, job.root, sink) : projectSearch(job.query, job.root, job.options, Date.now, sink);
  parentPort?.postMessage({ done });
});
