/*
 * Builds the instrument's view from the key table and a title handed in by its owner. Each row
 * goes through miLlave, which returns a template, not an element, so the keys land in this shadow
 * root and the .key and md-icon-button rules here reach them. A new title schedules another
 * render.
 */
import { css, html, LitElement, unsafeCSS } from 'lit';
import { KEY_TABLE, type KeyRow } from '../instrument/key-table.ts';
import { miLlave } from './mi-llave.ts';
import { PALETTE } from './colors.ts';

/**
 * Lit's css tag throws on a plain string, so each palette value is wrapped first.
 */
const RED_500 = unsafeCSS(PALETTE.red500);
const GREY_900 = unsafeCSS(PALETTE.grey900);
const WHITE = unsafeCSS(PALETTE.white);

/**
 * The instrument screen: a title bar over the eight keys in their three groups.
 * It keeps no state; every render gives the same keys, and a change of size or
 * insets only lays them out anew.
 */
export class MyHomePage extends LitElement {
  static override properties = {
    // Not reflected: HTMLElement's own title attribute would show as a tooltip.
    title: { attribute: false },
  };

  /**
   * Only declared: a real class field could define an own property over the accessor Lit makes,
   * and a new title would then no longer render.
   */
  declare title: string;

  /**
   * A key with default spacing takes 8 + 66 + 8 = 82px. The upper group is thus 3 × 82 + 40 =
   * 286px, the middle 82 + 74 + 66 + 66 + 40 = 328px and the lower 74px: under 688px inside main,
   * the column overflows.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
    }
    header {
      flex: none;
      display: flex;
      align-items: center;
      box-sizing: content-box;
      height: 64px;
      padding: env(safe-area-inset-top) calc(16px + env(safe-area-inset-right)) 0
        calc(16px + env(safe-area-inset-left));
      background: ${GREY_900};
      color: ${WHITE};
    }
    h1 {
      margin: 0;
      font:
        400 22px / 28px Roboto,
        system-ui,
        sans-serif;
      letter-spacing: 0;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    main {
      flex: 1 1 0;
      min-height: 0;
      display: flex;
      justify-content: center;
      overflow: hidden;
      padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
      background: ${RED_500};
    }
    /* The upper group at the top, the lower key at the bottom, and the leftover height
       split evenly between the two gaps. When there is none, the parts stack from the
       top and run past the bottom: nothing scrolls and no key shrinks. */
    .key-column {
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      align-items: center;
    }
    .group,
    .lower {
      flex: none;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .group {
      padding: 20px 0;
    }
    .lower {
      padding-right: 100px;
    }
    .key {
      display: flex;
    }
    md-icon-button {
      --md-icon-button-icon-size: 50px;
      --md-icon-button-state-layer-width: 66px;
      --md-icon-button-state-layer-height: 66px;
      /* White in every state; the state layer takes the icon's colour. */
      --md-icon-button-icon-color: ${WHITE};
      --md-icon-button-hover-icon-color: ${WHITE};
      --md-icon-button-focus-icon-color: ${WHITE};
      --md-icon-button-pressed-icon-color: ${WHITE};
      --md-icon-button-hover-state-layer-color: ${WHITE};
      --md-icon-button-pressed-state-layer-color: ${WHITE};
      touch-action: none;
    }
  `;

  constructor() {
    super();
    this.title = '';
  }

  override render() {
    const keys = (rows: readonly KeyRow[]) => rows.map((row) => miLlave(row.nota, row.options));
    // Taken by position, so the table must keep the order upper, middle, lower.
    const [upper, middle, lower] = KEY_TABLE;
    return html`
      <header><h1>${this.title}</h1></header>
      <main>
        <div class="key-column">
          <div class="group" data-group="upper">${keys(upper.rows)}</div>
          <div class="group" data-group="middle">${keys(middle.rows)}</div>
          <div class="lower" data-group="lower">${keys(lower.rows)}</div>
        </div>
      </main>
    `;
  }
}

// Must run before MyApp constructs the class: an unregistered element's constructor throws.
customElements.define('my-home-page', MyHomePage);

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
