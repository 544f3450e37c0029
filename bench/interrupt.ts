// Clean-up that runs however a run ends: by itself, by an error, or by Ctrl-C or a kill.
// Without it an interrupted run would leave its sound servers running, its browser
// profiles on disk and its stand-in scripts inside dist/ and the --before folder.

const cleanups: (() => unknown)[] = [];
let listening = false;

/** Runs `work`, then `cleanUp` once, also when the process is interrupted meanwhile. */
export async function withCleanUp<T>(work: () => Promise<T>, cleanUp: () => unknown): Promise<T> {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    await cleanUp();
  };
  cleanups.push(once);
  listen();
  try {
    return await work();
  } finally {
    cleanups.splice(cleanups.indexOf(once), 1);
    await once();
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      process.stdout.write(`\n${signal}: cleaning up…\n`);
      void (async () => {
        // The innermost first, as the finally blocks would have run.
        for (const cleanUp of cleanups.splice(0).reverse()) {
          try {
            await cleanUp();
          } catch {
            // Whatever could not be undone, the rest still is.
          }
        }
        process.exit(signal === 'SIGINT' ? 130 : 143);
      })();
    });
  }
}
