import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { llave, type LlaveOpciones, type NoteNumber } from '../instrument/llave.ts';
import { tocarNota } from '../instrument/tocar-nota.ts';
import { ICONOS } from './icons.ts';

/**
 * Turns a press handler into listeners that call it once per press: each pointer
 * going down (every finger of a chord, or the main mouse button), and a click that
 * no pointer started, which is how the keyboard and assistive technology activate a
 * button. An instrument sounds at touch-down; the click that follows a tap adds nothing.
 */
function pressListeners(press: () => Promise<void>) {
  let pointerStartedClick = false;
  const play = () => {
    // Nobody waits for a press: a failure reaches the console as an unhandled rejection.
    void press();
  };
  return {
    pointerdown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      pointerStartedClick = true;
      play();
    },
    click: () => {
      if (pointerStartedClick) pointerStartedClick = false;
      else play();
    },
    keydown: () => {
      pointerStartedClick = false;
    },
  };
}

/** One key: an icon button with empty space above and below, playing its note. */
export function miLlave(nota: NoteNumber, opciones: LlaveOpciones = {}): TemplateResult {
  const { icono, espacioArriba, espacioAbajo } = llave(nota, opciones);
  const on = pressListeners(tocarNota(nota));
  // Set through the CSSOM: a style attribute would need 'unsafe-inline' in the CSP.
  const espacio = ref((el) => {
    if (el instanceof HTMLElement) {
      el.style.paddingTop = `${espacioArriba}px`;
      el.style.paddingBottom = `${espacioAbajo}px`;
    }
  });
  return html`<div class="llave" ${espacio}>
    <md-icon-button
      aria-label="Note ${nota}"
      data-nota=${nota}
      @pointerdown=${on.pointerdown}
      @click=${on.click}
      @keydown=${on.keydown}
      ><md-icon data-icon=${icono}>${unsafeHTML(ICONOS[icono])}</md-icon></md-icon-button
    >
  </div>`;
}
