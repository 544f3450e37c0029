// `--before DIR`: an earlier build of the app, measured beside this one in the same run.
// Everything about it is set up here: its asset worker's stand-in for a slower CPU, and
// its own host.
import type { Server } from 'node:http';
import { serve } from '../tools/serve.ts';
import { installWorkerSlowdown } from './slow-worker.ts';

const BEFORE_PORT = 4383;

export interface EarlierBuild {
  dir: string;
  url: string;
  close(): void;
}

export async function earlierBuild(dir: string | undefined): Promise<EarlierBuild | undefined> {
  if (!dir) return undefined;
  const standIn = installWorkerSlowdown(dir);
  const server: Server = await serve(dir, BEFORE_PORT);
  return {
    dir,
    url: `http://127.0.0.1:${BEFORE_PORT}/`,
    close() {
      server.close();
      standIn.remove();
    },
  };
}
