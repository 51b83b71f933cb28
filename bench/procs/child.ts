// Every side of a load benchmark in its own process: the service, the bare baseline, the load
// generators and the devices that come and go, so that none caps another's event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Child {
  /** Sends a message and waits for the child's answer to it. */
  ask<T>(message: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/** Starts `bench/procs/<name>.ts` under tsx; it answers each message with one `{ answer }` or `{ error }`. */
export function startChild(name: string, env: Record<string, string> = {}): Child {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const proc: ChildProcess = fork(file, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let queue: Promise<unknown> = Promise.resolve();
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  return {
    ask<T>(message: Record<string, unknown>) {
      const next = queue.then(
        () =>
          new Promise<T>((done, fail) => {
            const onExit = (code: number | null) => fail(new Error(`${name} exited (${code}) before answering ${String(message.do)}`));
            proc.once('exit', onExit);
            proc.once('message', (reply: { answer?: T; error?: string }) => {
              proc.off('exit', onExit);
              if (reply.error !== undefined) fail(new Error(`${name}: ${reply.error}`));
              else done(reply.answer as T);
            });
            proc.send(message);
          }),
      );
      queue = next.catch(() => undefined);
      return next;
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** The child's side: one handler per message kind, each answered in turn. */
export function serve(handlers: Record<string, (message: Record<string, unknown>) => unknown>): void {
  process.on('message', (message: Record<string, unknown>) => {
    void (async () => {
      try {
        const handler = handlers[String(message.do)];
        if (!handler) throw new Error(`no handler for ${String(message.do)}`);
        process.send!({ answer: (await handler(message)) ?? null });
      } catch (error) {
        process.send!({ error: error instanceof Error ? error.stack ?? error.message : String(error) });
      }
    })();
  });
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
}
