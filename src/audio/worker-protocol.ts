// The messages between the page's asset store and its worker.
import type { Pcm } from './pcm-wav.ts';
import type { SinkAddress } from './voice-protocol.ts';

/** What the page sends its asset worker: paths only, never where to read them. */
export type WorkerRequest =
  | { type: 'read'; id: number; path: string; sink?: SinkAddress | undefined }
  | { type: 'rehearse'; id: number; path: string }
  | { type: 'cancel'; id: number }
  | { type: 'ping' };
export type WorkerReply =
  | {
      type: 'read';
      id: number;
      bytes: ArrayBuffer;
      pcm?: Pcm | undefined;
      /** When the samples went to the request's sink (ms since the epoch); else absent. */
      sent?: number | undefined;
    }
  | { type: 'read'; id: number; reason: string; unreachable: boolean }
  | { type: 'pong' };
