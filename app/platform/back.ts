import { unwaited, type Log } from './log';

/** What the system back action needs of the screen stack. */
export interface BackTarget {
  /** Pops a pushed screen; answers false when only one screen is left. */
  back(): boolean;
}

/** The part of `@capacitor/app` that the back button uses. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button: pops a pushed screen, and with one screen left leaves the app, as
 * every Android app does. A listener also turns off the web view's own history back.
 */
export function followSystemBack(stack: BackTarget, log: Log, app: AppPlugin): void {
  unwaited(
    app.addListener('backButton', () => {
      if (!stack.back()) unwaited(app.exitApp(), log);
    }),
    log,
  );
}
