import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type ChildPlan = {
  /** How the log names it: "development backend", "Expo dev server". */
  name: string;
  command: string;
  args: readonly string[];
  options?: SpawnOptions;
};

type Running = { plan: ChildPlan; process: ChildProcess; exited: boolean };

/**
 * Runs the children of `npm start` as one unit: when one stops on its own, it says which one and
 * why, stops the others and ends with code 1; `stop()` (Ctrl-C) ends them all with code 0, and
 * `fail()` with 1 and its reason.
 */
export class Supervisor {
  private readonly running: Running[] = [];
  private stopping = false;
  private code = 0;
  private killTimer?: NodeJS.Timeout;
  private finish!: (code: number) => void;
  /** The exit code for the script, once every child has exited. */
  readonly done = new Promise<number>((resolve) => (this.finish = resolve));

  constructor(
    private readonly log: (line: string) => void,
    /** How long a child may take to stop before it is killed. */
    private readonly graceMs = 10_000,
  ) {}

  get isStopping(): boolean {
    return this.stopping;
  }

  start(plan: ChildPlan): ChildProcess {
    const child = spawn(plan.command, plan.args, plan.options ?? {});
    const entry: Running = { plan, process: child, exited: false };
    this.running.push(entry);
    child.on('error', (error) => {
      // A child that never started emits no 'exit'.
      if (child.pid === undefined) this.exited(entry, `could not start (${error.message})`);
    });
    child.on('exit', (code, signal) =>
      this.exited(entry, `stopped (${signal ? `signal ${signal}` : `exit code ${code}`})`),
    );
    return child;
  }

  /** Stops every child because the user asked to. */
  stop(): void {
    this.stopAll();
  }

  /** Stops every child because the run cannot go on, saying why; the script ends with 1. */
  fail(reason: string): void {
    if (this.stopping) return;
    this.code = 1;
    this.log(reason);
    this.stopAll();
  }

  private exited(entry: Running, what: string): void {
    if (entry.exited) return;
    entry.exited = true;
    if (!this.stopping) {
      this.code = 1;
      const rest = this.running.some((r) => !r.exited) ? `; stopping ${this.others()}` : '';
      this.log(`The ${entry.plan.name} ${what}${rest}.`);
      this.stopAll();
    }
    if (this.running.every((r) => r.exited)) {
      clearTimeout(this.killTimer);
      this.finish(this.code);
    }
  }

  private others(): string {
    const names = this.running.filter((r) => !r.exited).map((r) => `the ${r.plan.name}`);
    return names.length ? names.join(' and ') : 'everything';
  }

  private stopAll(): void {
    if (this.stopping) return;
    this.stopping = true;
    const alive = this.running.filter((r) => !r.exited);
    if (alive.length === 0) {
      this.finish(this.code);
      return;
    }
    for (const r of alive) r.process.kill('SIGTERM');
    this.killTimer = setTimeout(() => {
      for (const r of this.running) {
        if (r.exited) continue;
        this.log(`The ${r.plan.name} did not stop within ${this.graceMs / 1000} s; killing it.`);
        r.process.kill('SIGKILL');
      }
    }, this.graceMs);
    this.killTimer.unref();
  }
}
