// How a Content-Security-Policy names an inline element: the SHA-256 of its text exactly as
// the browser reads it. The build names the page's inline elements so, and the service its own
// pages' styles; Node only.
import { createHash } from 'node:crypto';

export const policyHash = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
