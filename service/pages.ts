// The service's own pages (the portal, its not-found page, the app's placeholder): plain
// HTML, every value from the database escaped.
import { policyHash } from '../wire/policy_hash';
import type { PortalUser } from './store';

/** The service's name, at the head of each of its pages. */
const SERVICE_NAME = 'Pelmora Order Management';

// Sizes in rem and em, so that a larger text setting grows them all. Below 30em (480 px at the
// usual text size, more with larger text) a table's rows are laid out one under another, each
// value beside its heading: four columns of dates and amounts do not fit 320 px, and a table
// that scrolls sideways hides its last column without a word.
const PAGE_STYLE = `
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; color: #222; background: #fff7e6; overflow-wrap: break-word; }
  header { background: #ffd780; padding: 1rem 1.25rem; }
  header h1 { margin: 0; font-size: 1.375rem; font-weight: 500; }
  main { padding: 0.5rem 1.25rem 1.5rem; }
  h2 { font-size: 1.125rem; font-weight: 500; margin: 1.5rem 0 0.5rem; }
  table { width: 100%; border-collapse: collapse; background: #fff; }
  th, td { text-align: left; padding: 0.5rem 0.375rem; border-bottom: 1px solid #eee; font-size: 0.875rem; white-space: nowrap; }
  td.num, th.num { text-align: right; }
  @media (max-width: 30em) {
    header { padding: 0.75rem; }
    main { padding: 0.5rem 0.75rem 1.5rem; }
    table, thead, tbody, tr, td { display: block; }
    thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
    tr { border-bottom: 1px solid #eee; padding: 0.5rem 0.5rem; }
    td, td.num { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 0 1rem; padding: 0.125rem 0; border: 0; white-space: normal; text-align: right; }
    td::before { content: attr(data-heading); font-weight: 500; text-align: left; }
  }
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
// The roles are said outright: a table laid out as blocks (the narrow layout) loses them in
// some browsers, and a screen reader would read a list of words. Each cell names its heading
// for the narrow layout, which shows it beside the value.
function table(headings: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p>${escapeHtml(empty)}</p>`;
  const num = (i: number) => (i === headings.length - 1 ? ' class="num"' : '');
  const heading = (text: string, i: number) =>
    `<th role="columnheader" scope="col"${num(i)}>${escapeHtml(text)}</th>`;
  const cell = (text: string, i: number) =>
    `<td role="cell"${num(i)} data-heading="${escapeHtml(headings[i])}">${escapeHtml(text)}</td>`;
  return `<table role="table">
<thead role="rowgroup"><tr role="row">${headings.map(heading).join('')}</tr></thead>
<tbody role="rowgroup">
${rows.map((row) => `<tr role="row">${row.map(cell).join('')}</tr>`).join('\n')}
</tbody>
</table>`;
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
