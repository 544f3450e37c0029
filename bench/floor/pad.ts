// The floor page: one pad whose pointerdown plays the floor's note.
import { playFloorNote, resumeFloor } from './note.ts';

document.getElementById('pad')!.addEventListener('pointerdown', () => {
  resumeFloor();
  playFloorNote();
});
