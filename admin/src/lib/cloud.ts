import { request } from './api';

// The owner's cloud code as the server found it: functions, hooks and timed jobs with how they last ran.

export interface CloudStats {
  runs?: number;
  failures?: number;
  lastRunAt?: string | null;
  lastError?: string | null;
  lastErrorAt?: string | null;
}
export interface CloudFunction extends CloudStats {
  name: string;
  internal: boolean;
}
export interface CloudHook extends CloudStats {
  name: string;
  hook: string;
  className: string;
}
export interface CloudJobRun {
  scheduledAt: string;
  manual: boolean;
  claimedBy: string;
  startedAt: string;
  finishedAt: string | null;
  error: string | null;
}
export interface CloudJob {
  name: string;
  cron: string;
  error: string | null;
  nextRunAt: string | null;
  runs: CloudJobRun[];
}
export interface CloudOverview {
  dir: string;
  files: string[];
  loadError: string | null;
  functions: CloudFunction[];
  hooks: CloudHook[];
  jobs: CloudJob[];
}

export async function cloudOverview(): Promise<CloudOverview> {
  return (await request<{ result: CloudOverview }>('GET', '/admin-api/cloud')).result;
}

export async function runJobNow(name: string): Promise<void> {
  await request('POST', `/admin-api/cloud/jobs/${encodeURIComponent(name)}/run`);
}

/** A job's state in a word: what its newest run did. */
export function jobState(job: CloudJob): { label: string; type: 'success' | 'danger' | 'info' | 'warning' } {
  if (job.error) return { label: '计划有误', type: 'warning' };
  const last = job.runs[0];
  if (!last) return { label: '尚未运行', type: 'info' };
  if (!last.finishedAt) return { label: '运行中', type: 'info' };
  return last.error ? { label: '失败', type: 'danger' } : { label: '成功', type: 'success' };
}
