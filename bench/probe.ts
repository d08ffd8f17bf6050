import { RECORD_LOCATION } from '../tools/record.ts';

// Runs in every page of the benchmark before the page's own scripts. It looks at the screen
// once each frame has been drawn, in the task after it, when that frame's layout is there to
// read, so that looking forces no layout of its own (a look after which the page has changed
// since the frame is left out); when a moment has come, it notes the start of the next frame.
// The times go into `window.__bench`, in milliseconds since navigation start, and each is
// reported in the page's next idle time through \`__benchMark(name, time)\`, a binding of the
// benchmark's, so that nothing needs to poll the page:
//   loginDrawn    LOGIN, inside the login screen, is drawn and a tap at its centre would
//                 reach it (markup the page itself holds counts)
//   loginWorking  the same, and the login screen's element is defined, connected and has bound
//                 its view (a Lit element of a build from before: rendered or hydrated with no
//                 render pending), so its handlers are attached, and it is not inert
//   homeDrawn, homeWorking   the same for both home tiles inside the home screen
//   loginPressed  LOGIN was pressed (the pointerdown event's own time)
//   loginPressSeen  the page's first listener had that pointerdown: the browser's way to the page before
//   floorPainted  LOGIN on the floor page is drawn and reachable: its whole first paint
//   scriptEvaluated  DOMContentLoaded, which waits for the app's module script to have run
//   recordRead    the latest read of the login record to have answered: its Web Storage entry,
//                 or (a build from before) the filesystem plugin's IndexedDB entry
// "Drawn" means inside its box, on top at its centre, and under no ancestor that is hidden
// or (nearly) transparent: a page that is still fading in does not count. A screen that the
// page itself drew (markup in index.html) counts as drawn before its script works.
export const PROBE = `(() => {
  const RECORD = ${JSON.stringify(RECORD_LOCATION.path)};
  const RECORD_KEY = ${JSON.stringify(RECORD_LOCATION.key)};
  const marks = (window.__bench = {});
  // Each moment is reported in idle time: a binding's call serialises its arguments and goes
  // out of the page on the page's own thread, which would slow the very task that is timed.
  // The idle callback is asked for by the look after the next frame, not by the note: a note
  // comes inside the page's own task (the record's read, the press), and the page's first
  // idle callback costs about 0.5 ms there (4×).
  const unreported = [];
  let reportAsked = false;
  const report = () => {
    reportAsked = false;
    for (const [name, time] of unreported.splice(0)) window.__benchMark?.(name, time);
  };
  const askReport = () => {
    if (reportAsked || unreported.length === 0) return;
    reportAsked = true;
    requestIdleCallback(report, { timeout: 1000 });
  };
  const note = (name, time) => {
    marks[name] = time;
    unreported.push([name, time]);
  };
  document.addEventListener('DOMContentLoaded', () => note('scriptEvaluated', performance.now()), { once: true, capture: true });
  // The record is read through IndexedDB's get of its path, by whatever code the app uses.
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const request = get.call(this, key);
    if (key === RECORD) request.addEventListener('success', () => note('recordRead', performance.now()));
    return request;
  };
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    const value = getItem.call(this, key);
    if (key === RECORD_KEY) note('recordRead', performance.now());
    return value;
  };
  const opaque = (element) => {
    let opacity = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      opacity *= Number(style.opacity);
    }
    return opacity > 0.05;
  };
  const drawn = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Hit testing passes through an inert screen (one drawn ahead of the script): it is let
    // take part for this one look, within this task, so no input can meet it.
    const inert = element.closest('[inert]');
    if (inert) inert.inert = false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (inert) inert.inert = true;
    return hit !== null && (hit === element || element.contains(hit)) && opaque(element);
  };
  // A screen whose listeners are on its elements and that takes input: one of the app's own
  // once it has bound its view (it sets bound only then); a Lit element (a build from before)
  // once it has rendered or hydrated with nothing left to render. A screen drawn ahead is
  // inert until the start-up check claims it.
  const bound = (screen) =>
    screen.bound === true || (screen.hasUpdated === true && screen.isUpdatePending === false);
  const working = (screen) =>
    screen !== null && screen.isConnected && customElements.get(screen.localName) !== undefined && bound(screen) && screen.closest('[inert]') === null;
  const loginButton = () => document.querySelector('my-login .login-button');
  const homeTiles = () => [...document.querySelectorAll('my-home .home-tile')];
  const homeDrawn = () => {
    const tiles = homeTiles();
    return tiles.length === 2 && tiles.every(drawn);
  };
  const checks = {
    floorPainted: () => drawn(loginButton()),
    loginDrawn: () => drawn(loginButton()),
    loginWorking: () => drawn(loginButton()) && working(loginButton().closest('my-login')),
    homeDrawn,
    homeWorking: () => homeDrawn() && working(homeTiles()[0].closest('my-home')),
  };
  // Whether the page has changed since the last frame: what a look would find then is not on
  // the screen yet (a hand-over that ran between the frame and the look), and reading it would
  // force the layout that the next frame does. That look is left out; the next frame's counts.
  // Watched from the first frame on: watching the parser's every node slows the first paint.
  let changed = false;
  let watching = false;
  const changes = new MutationObserver(() => {
    changed = true;
  });
  const pending = new Set();
  const look = () => {
    askReport();
    if (changed || changes.takeRecords().length > 0) return;
    for (const [name, check] of Object.entries(checks)) {
      if (!(name in marks) && !pending.has(name) && check()) pending.add(name);
    }
    // The look's own change (an inert screen let take part in hit testing) is none of the page's.
    changes.takeRecords();
  };
  const watch = () => {
    const now = performance.now();
    for (const name of pending) note(name, now);
    pending.clear();
    changed = false;
    if (!watching) {
      changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      watching = true;
    }
    // A task queued in a frame's callbacks runs once that frame has been drawn.
    setTimeout(look);
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  document.addEventListener('pointerdown', (event) => {
    if (!('loginPressed' in marks) && event.target.closest?.('.login-button')) {
      note('loginPressed', event.timeStamp);
      note('loginPressSeen', performance.now());
    }
  }, true);
})();`;
