import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { withDefaults, type KeyOptions, type NoteNumber } from '../instrument/key-table.ts';
import { tocarNota } from '../instrument/tocar-nota.ts';
import { hoverOnlyWherePointersHover } from './hover.ts';
import { ICON_SVGS } from './icons.ts';
import { pressListeners } from './press-rules.ts';

/** One key: an icon button with empty space above and below, playing its note. */
export function miLlave(nota: NoteNumber, options: KeyOptions = {}): TemplateResult {
  const { icono, espacioArriba, espacioAbajo } = withDefaults(nota, options);
  const press = tocarNota(nota);
  // Nobody waits for a press: a failure reaches the console as an unhandled rejection.
  const on = pressListeners(() => void press());
  // In the capture phase the press comes first, ahead of the button's own ripple and
  // focus ring, which have nothing to do at touch-down.
  const pointerdown = { handleEvent: on.pointerdown, capture: true };
  // Set through the CSSOM: a style attribute would need 'unsafe-inline' in the CSP.
  const spacing = ref((el) => {
    if (el instanceof HTMLElement) {
      el.style.paddingTop = `${espacioArriba}px`;
      el.style.paddingBottom = `${espacioAbajo}px`;
    }
  });
  return html`<div class="key" ${spacing}>
    <md-icon-button
      ${ref(hoverOnlyWherePointersHover)}
      aria-label="Note ${nota}"
      data-nota=${nota}
      @pointerdown=${pointerdown}
      @click=${on.click}
      @keydown=${on.keydown}
      ><md-icon data-icon=${icono}>${unsafeHTML(ICON_SVGS[icono])}</md-icon></md-icon-button
    >
  </div>`;
}
