/**
 * The server's workers assembled over one worker database: one job runner with every module's
 * tasks, and each module's watchers (what turns changes in the tree into jobs). The self-hosted
 * server starts this over its in-process database; `npm run worker` starts the very same over
 * firebase-admin. A module is added by listing it in `WORKER_MODULES`.
 */
import { log } from '../../common/log';
import type { Notifier } from '../notify/port';
import type { WorkerDatabase } from './port';
import { Runner, realTimers, type RunnerTimers, type Task } from './runner';

/** What a worker module is given when it starts. */
export interface WorkerContext {
  readonly db: WorkerDatabase;
  readonly runner: Runner;
  readonly notifier: Notifier;
  readonly timers: RunnerTimers;
}

/** One concern of the workers (escalation, deadlines, …): its tasks and what it watches. */
export interface WorkerModule {
  readonly name: string;
  /**
   * Tasks by name (names are global across modules: prefix them with the module's name), or a
   * function that makes them for one running set of workers (tasks that need the notifier).
   */
  readonly tasks:
    Readonly<Record<string, Task>> | ((context: WorkerContext) => Readonly<Record<string, Task>>);
  /** Starts the module's watchers; answers the function that stops them. */
  start?(context: WorkerContext): (() => void) | Promise<() => void>;
}

export interface WorkersOptions {
  readonly db: WorkerDatabase;
  readonly notifier: Notifier;
  readonly modules: readonly WorkerModule[];
  readonly timers?: RunnerTimers;
  readonly workerId?: string;
}

export interface RunningWorkers {
  readonly runner: Runner;
  /** Stops the watchers, then the runner (waiting for the jobs that are running). */
  stop(): Promise<void>;
}

export async function startWorkers(options: WorkersOptions): Promise<RunningWorkers> {
  const tasks: Record<string, Task> = {};
  const timers = options.timers ?? realTimers;
  // The runner looks tasks up by name when a job runs, so they can be filled in once the context exists.
  const runner = new Runner({ db: options.db, tasks, timers, workerId: options.workerId });
  const context: WorkerContext = { db: options.db, runner, notifier: options.notifier, timers };
  for (const module of options.modules) {
    const own = typeof module.tasks === 'function' ? module.tasks(context) : module.tasks;
    for (const [name, task] of Object.entries(own)) {
      if (name in tasks) throw new Error(`worker task "${name}" is defined twice (module ${module.name})`);
      tasks[name] = task;
    }
  }
  const stops: (() => void)[] = [];
  try {
    for (const module of options.modules) if (module.start) stops.push(await module.start(context));
  } catch (error) {
    for (const stop of stops) stop();
    throw error;
  }
  runner.start();
  log(
    `⚙️ [WORKER] ${runner.workerId} em ${options.db.name}: ${options.modules.map((m) => m.name).join(', ') || 'nenhum módulo'}`,
  );
  return {
    runner,
    stop: async () => {
      for (const stop of stops.splice(0)) stop();
      await runner.stop();
    },
  };
}
