// The messages between the page's asset store and its worker.
import type { Pcm } from '../helpers/index.ts';
import type { VoiceAddress } from './store-contract.ts';

/** What the page sends its asset worker: paths only, never where to read them. */
export type WorkerRequest =
  /** At `sampleRate` where given: the output's rate. */
  | {
      type: 'read';
      id: number;
      path: string;
      sampleRate?: number | undefined;
      /** Where the samples go, read at `sampleRate`; closed by the worker either way. */
      voice?: VoiceAddress | undefined;
    }
  | { type: 'rehearse'; id: number; path: string; sampleRate?: number | undefined }
  | { type: 'cancel'; id: number }
  /** The output's rate: convert ahead to it whatever can be read without the network. */
  | { type: 'ahead'; sampleRate: number }
  | { type: 'ping' }
  /** Hold the lock of this name for as long as the worker lives. */
  | { type: 'hold'; lock: string };
export type WorkerReply =
  | {
      type: 'read';
      id: number;
      bytes: ArrayBuffer;
      pcm?: Pcm | undefined;
      /** The samples went to the request's voice. */
      delivered?: boolean | undefined;
    }
  | { type: 'read'; id: number; reason: string; unreachable: boolean }
  | { type: 'pong' }
  | { type: 'held' };

/** Worker → a voice on the audio thread, on the port its read named. */
export interface VoiceSamples {
  /** One array per channel; each sample times `scale` is in [-1, 1). */
  channels: Float32Array<ArrayBuffer>[];
  scale: number;
  /** Past this moment (`Date.now()`), the note must not start: its press has given up. */
  until: number;
}
