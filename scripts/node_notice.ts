// After `npm ci`: says which Node runs the project when npm itself runs on an older one, whose
// EBADENGINE warnings are then about npm's own Node. Every npm script runs the Node of the
// `node` package instead, which npm puts first on PATH (docs/node.md).
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const floor = Number(/\d+/.exec(engines.node)?.[0]);
const major = (version: string) => Number(version.split('.')[0]);

if (major(process.versions.node) < floor) {
  console.error(
    `The project needs Node ${floor} or later and its scripts run on Node ${process.versions.node}: the \`node\` package in node_modules is missing; run \`npm ci\` again.`,
  );
  process.exit(1);
}
const npmNode = /\bnode\/v(\S+)/.exec(process.env.npm_config_user_agent ?? '')?.[1];
if (npmNode && major(npmNode) < floor) {
  console.log(
    `npm runs on Node ${npmNode}, older than the project's ${floor}: its EBADENGINE warnings are about that Node; the project runs on Node ${process.versions.node} from node_modules (docs/node.md).`,
  );
}
