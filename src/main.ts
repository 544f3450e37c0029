import { css, html, LitElement } from 'lit';
import {
  OriginPrivateTemporaryDirectory,
  TemporaryDirectoryService,
} from './platform/temporary-directory.ts';
import { MyHomePage } from './screen/my-home-page.ts';
import { COLOUR_SCHEME } from './theme-roles.ts';

export const TITLE = 'Trevanel';

/** Installs this platform's implementations of the services that the app relies on. */
export function registerPlatformServices(): void {
  try {
    TemporaryDirectoryService.instance = new OriginPrivateTemporaryDirectory();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(
      `OriginPrivateTemporaryDirectory could not be installed as the temporary-directory service: ${text}. The application may not function as expected.`,
    );
  }
}

/**
 * The application root: the title, shown by the platform's task switcher; the light
 * MD3 theme from the red seed; and the instrument screen as the only screen.
 */
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  /** The one home screen, kept for the whole run. */
  readonly #home = Object.assign(new MyHomePage(), { title: TITLE });

  constructor() {
    super();
    // Both are constants, so they are set once, not on every render: the title for the
    // task switcher, and the scheme generated from the red seed.
    document.title = TITLE;
    for (const [role, value] of Object.entries(COLOUR_SCHEME)) {
      this.style.setProperty(role, value);
    }
  }

  override render() {
    return html`${this.#home}`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

/** Hands the application root to the toolkit. */
export function main(): void {
  document.body.append(new MyApp());
}
