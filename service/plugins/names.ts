// The names of the service's own Fastify plugins, by which each one that needs another says so
// (fastify-plugin's `dependencies`): Fastify then refuses to start with one missing or registered too late.
export const PLUGIN = {
  connections: 'pelmora-connections',
  formCharset: 'pelmora-form-charset',
  headers: 'pelmora-headers',
  errors: 'pelmora-errors',
  appFiles: 'pelmora-app-files',
  login: 'pelmora-login',
  portal: 'pelmora-portal',
  association: 'pelmora-association',
} as const;

/** What every route of the service needs first: its headers, and its error answers and log line. */
export const ROUTE_DEPENDENCIES = [PLUGIN.headers, PLUGIN.errors];
