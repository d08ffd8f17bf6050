import { basename, resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

/**
 * Later scripts that share modules with the first script, each bundled on its own: the first
 * script, inside index.html, is no file that a shared chunk could be imported from. Each
 * carries its own copy of the modules it shares with the first script, so none of those may
 * hold state. The first script imports each by a constant that this defines as its path from
 * the site's root (a relative name would resolve against the page); the unit tests define it
 * as the module's own path (vitest.config.ts). A later script that shares nothing and needs this
 * build's own files (the faces' style, its fonts) is an entry of this build instead
 * (first_script_inline.ts).
 */
const SEPARATE = {
  /** The login attempt's code (app/login.ts, after the login screen has been shown). */
  __LOGIN_ACTIONS__: 'app/login_actions.ts',
} as const;

export function laterBundles(): Plugin {
  const built: { fileName: string; code: string }[] = [];
  return {
    name: 'later-bundles',
    apply: 'build',
    async config(config, { mode }) {
      built.length = 0;
      const root = config.root ?? process.cwd();
      const define: Record<string, string> = {};
      for (const [name, entry] of Object.entries(SEPARATE)) {
        // The same defines, mode and target as the build it is part of.
        const output = (await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          define: config.define,
          build: {
            write: false,
            target: config.build?.target,
            modulePreload: false,
            rollupOptions: {
              input: { [basename(entry, '.ts')]: resolve(root, entry) },
              preserveEntrySignatures: 'exports-only',
              output: { entryFileNames: 'assets/[name]-[hash].js' },
            },
          },
        })) as Rollup.RollupOutput;
        const [chunk, ...more] = output.output;
        if (more.length > 0 || chunk.type !== 'chunk') throw new Error(`${entry} is more than one script`);
        built.push({ fileName: chunk.fileName, code: chunk.code });
        define[name] = JSON.stringify(`/${chunk.fileName}`);
      }
      return { define };
    },
    buildStart() {
      for (const { fileName, code } of built) this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}
