// The service's own pages (the portal, its not-found page, the app's placeholder): plain
// HTML, every value from the database escaped.
import { policyHash } from '../wire/policy_hash';
import type { PortalUser } from './store';

/** The service's name, at the head of each of its pages. */
const SERVICE_NAME = 'Pelmora Order Management';

/**
 * This exact text is both hashed for the policy and placed between the style tags by `page`. A
 * space added around it there would change what the browser hashes, and the style would be
 * refused.
 */
const PAGE_STYLE = `
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; color: #222; background: #fff7e6; }
  header { background: #ffd780; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 22px; font-weight: 500; }
  main { padding: 8px 20px 24px; }
  h2 { font-size: 18px; font-weight: 500; margin: 24px 0 8px; }
  .rows { overflow-x: auto; }
  table { width: 100%; border-collapse: collapse; background: #fff; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #eee; font-size: 14px; white-space: nowrap; }
  td.num, th.num { text-align: right; }
`;

/** The pages' one style element, for the Content-Security-Policy: no other inline style runs. */
export const PAGE_STYLE_SOURCE = `'${policyHash(PAGE_STYLE)}'`;

/**
 * Needs an entry for each character in the pattern of `escapeHtml`; one without an entry would
 * come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: R&D
 * becomes R&amp;D. Escaping the result a second time would show the entity to the reader.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
/**
 * Takes whole cents: 123456 gives $1,234.56.
 */
const amount = (cents: number) => money.format(cents / 100);

/**
 * Escapes `title` but inserts `body` as it is, so callers pass a raw title and a body whose values
 * are already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

// Cells are plain text, escaped here so that no caller can forget; the last column is numeric.
function table(headings: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p>${escapeHtml(empty)}</p>`;
  // The numeric column is found from the headings: with four, index 3. A row of another length
  // would have the wrong cell aligned right, or none.
  const cell = (tag: string, text: string, i: number) =>
    `<${tag}${i === headings.length - 1 ? ' class="num"' : ''}>${escapeHtml(text)}</${tag}>`;
  return `<div class="rows"><table>
<thead><tr>${headings.map((h, i) => cell('th', h, i)).join('')}</tr></thead>
<tbody>
${rows.map((row) => `<tr>${row.map((text, i) => cell('td', text, i)).join('')}</tr>`).join('\n')}
</tbody>
</table></div>`;
}

/**
 * The display name goes raw into the title, which `page` escapes, and through `escapeHtml` into
 * the header, which `page` leaves alone.
 */
export function portalPage(user: PortalUser): string {
  const orders = table(
    ['Order', 'Placed', 'Status', 'Total'],
    user.orders.map((o) => [o.number, o.placedOn, o.status, amount(o.totalCents)]),
    'No orders yet.',
  );
  const invoices = table(
    ['Invoice', 'Due', 'Status', 'Amount'],
    user.invoices.map((i) => [i.number, i.dueOn, i.paid ? 'Paid' : 'Unpaid', amount(i.amountCents)]),
    'No invoices yet.',
  );
  return page(
    `${SERVICE_NAME} - ${user.displayName}`,
    `<header><h1>${SERVICE_NAME}</h1><p>Signed in as <strong>${escapeHtml(user.displayName)}</strong></p></header>
<main>
<h2>Orders</h2>
${orders}
<h2>Invoices</h2>
${invoices}
</main>`,
  );
}

export function notFoundPage(): string {
  return page(
    `${SERVICE_NAME} - not found`,
    '<main><h1>Not found</h1><p>There is no portal page at this address. Sign in again from the app.</p></main>',
  );
}

export function notBuiltPage(): string {
  // The name is put into the body unescaped, which holds only while that constant has no HTML
  // special characters.
  return page(
    SERVICE_NAME,
    `<main><h1>${SERVICE_NAME}</h1><p>The demo service is running, but the app has not been built: run <code>npm start</code>, or <code>npm run build</code> and restart the service.</p></main>`,
  );
}
