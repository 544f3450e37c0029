// Temporary page: one button per note, until the instrument screen exists.
import { tocarNota } from './instrument/tocar-nota.ts';

for (let nota = 1; nota <= 8; nota++) {
  const button = document.createElement('button');
  button.textContent = `Note ${nota}`;
  const press = tocarNota(nota);
  button.addEventListener('pointerdown', () => void press());
  document.body.append(button);
}
