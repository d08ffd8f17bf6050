// The service allows an inline style or script only by its SHA-256, read from a file beside
// the build.
import { createHash } from 'node:crypto';

/** The hash the policy names, of the element's text exactly as the browser reads it. */
export const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
