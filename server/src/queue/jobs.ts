/** The kinds of background work: a recognition run, an AI check, and reading a key photo. */
export type JobName = 'recognize' | 'ai-check' | 'read-key';

export const JOB_NAMES: JobName[] = ['recognize', 'ai-check', 'read-key'];

export interface JobData {
  projectId: string;
  run?: string;
  file?: string;
}

export interface Handler {
  run(data: JobData): Promise<unknown>;
  /** After the last attempt failed: the job will not run again. */
  giveUp?(data: JobData): Promise<void>;
}

/**
 * Background work. In one process it runs on timers whose times live in the database; with
 * PostgreSQL it runs on a queue there, in whichever process works on it.
 */
export interface Jobs {
  /** Handlers are registered before `start`; a process that runs no jobs registers them too. */
  handle(name: JobName, handler: Handler): void;
  start(): Promise<void>;
  /** Runs the job at `due` (a time of the service's clock), or at once when it has passed. */
  send(name: JobName, data: JobData, due: number): Promise<void>;
  /** Runs the job and answers what it answered; for work a request waits on. */
  call<T>(name: JobName, data: JobData): Promise<T>;
  readonly isClosed: boolean;
  /** Also ended on close: threads that background work runs on. */
  onClose(close: () => Promise<void>): void;
  close(): Promise<void>;
}
