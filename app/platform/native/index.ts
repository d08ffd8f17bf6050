// The native shells' platform: Capacitor and its plugins, which only the shells' build holds.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { followSystemBack } from '../back';
import { connection } from '../connection';
import type { Platform } from '../platform';
import { log } from '../log';
import { pageToast, toastDuration } from '../toast';
import { nativeFiles } from './files';
import { nativeHttp } from './http';
import { nativeOpener } from './opener';

export const nativePlatform: Platform = {
  http: nativeHttp,
  files: nativeFiles,
  log,
  opener: nativeOpener,
  connection,
  toast: pageToast(toastDuration(Capacitor.getPlatform())),
  followBack: (stack) => followSystemBack(stack, log, App),
};
