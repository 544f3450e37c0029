import { AssetCache, Player, setDefaultAssetCache } from '../audio/index.ts';
import type { NoteNumber } from './key-table.ts';

/** The asset path of a note's recording, e.g. assets/note8.wav. */
export function noteAssetPath(nota: NoteNumber): string {
  return `assets/note${nota}.wav`;
}

/**
 * The press handler of one key. Each press loads the recording afresh on a player of
 * its own, and completes once the note has started; it does not wait for the end.
 */
export function tocarNota(nota: NoteNumber): () => Promise<void> {
  return async () => {
    // No await between these three: the new player must take this press's cache,
    // however closely another press follows.
    const cache = new AssetCache('');
    setDefaultAssetCache(cache);
    const player = new Player();
    await player.play(noteAssetPath(nota));
  };
}
