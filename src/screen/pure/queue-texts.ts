// The queue panel's words: each job's state line, the queue's summary and the
// list of dropped files that paired with nothing.
import type { QueueJobView, QueueView } from '../../common/queue.js';

/** The last component of a path, split at "/" or "\". */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A job's state as its row says it. */
export function jobStateText(job: Pick<QueueJobView, 'state' | 'percent' | 'output'>): string {
  switch (job.state) {
    case 'waiting':
      return 'Waiting';
    case 'running':
      return `Exporting… ${Math.floor(Math.min(100, Math.max(0, job.percent)))}%`;
    case 'done':
      return `Done: ${baseName(job.output ?? '')}`;
    case 'failed':
      return 'Failed';
    case 'cancelled':
      return 'Cancelled';
  }
}

/** The line over the list: how far the queue is. */
export function queueSummary(view: Pick<QueueView, 'jobs' | 'overall'>): string {
  const count = (state: QueueJobView['state']): number => view.jobs.filter((job) => job.state === state).length;
  const total = view.jobs.length;
  const parts = [`${count('done')} of ${total} ${total === 1 ? 'video' : 'videos'} done`];
  const failed = count('failed');
  if (failed > 0) parts.push(`${failed} failed`);
  const waiting = count('waiting');
  if (waiting > 0) parts.push(`${waiting} waiting`);
  return `${parts.join(', ')} · ${Math.floor(view.overall)}%`;
}

/** The note about dropped files that paired with nothing. */
export function unpairedText(names: readonly string[]): string {
  if (names.length === 0) return '';
  return `Not added, no file of the same name to pair with: ${names.join(', ')}.`;
}
