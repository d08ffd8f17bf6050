// The home screen's layout, apart from its element: the element renders it, and the build
// renders the same template into index.html, where a start with a stored login shows it first.
// It imports nothing but Lit and the icons, so that it also renders in Node.
import { html } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import logoutSvg from '@material-design-icons/svg/round/logout.svg?raw';
import { hiddenIcon } from './icon';

const homeIcon = hiddenIcon(homeSvg);
const logoutIcon = hiddenIcon(logoutSvg);

/**
 * The app bar and the two tiles, with what each tile's tap does; `describedBy` is the id of the
 * Home tile's description, which says that it opens the browser.
 */
export function homeView(describedBy: string, onHome: () => void, onLogOut: () => void) {
  return html`
    <header class="app-bar">
      <h1 class="app-bar-title home-title">HOME</h1>
    </header>
    <main class="home-body">
      <div class="home-grid">
        <button type="button" class="home-tile" aria-describedby=${describedBy} @click=${onHome}>
          <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(homeIcon)}</span>
          <span class="home-tile-label">Home</span>
        </button>
        <button type="button" class="home-tile" @click=${onLogOut}>
          <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(logoutIcon)}</span>
          <span class="home-tile-label">Log Out</span>
        </button>
      </div>
      <span id=${describedBy} class="visually-hidden">Opens your portal in the browser</span>
    </main>
  `;
}
