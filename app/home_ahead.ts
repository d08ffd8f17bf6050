// The home screen that index.html drew ahead of the app's script, when the login hint said a
// login is stored: above the screen stack, inert (it takes no tap and shows none as pressed)
// until the start-up check claims it for the stored user code, or dismisses it when the
// record holds no login.

/** The template in index.html that holds the home screen's markup and its style. */
export const HOME_AHEAD_TEMPLATE = 'home-ahead';
/** The attribute that marks the drawn-ahead home screen until it is claimed. */
export const HOME_AHEAD_ATTRIBUTE = 'data-ahead';

/** The home screen drawn ahead and not claimed yet, if any. */
export function homeAhead(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`body > my-home[${HOME_AHEAD_ATTRIBUTE}]`);
}

/** Takes the drawn-ahead home screen and its style off the page: the login screen is shown instead. */
export function dismissHomeAhead(): void {
  const ahead = homeAhead();
  if (!ahead) return;
  ahead.remove();
  document.getElementById(`${HOME_AHEAD_TEMPLATE}-style`)?.remove();
}
