// The screens of a signed-in user, in a script of their own beside the first screen's: a first
// start draws the login screen without them, and index.html preloads this script with the
// first one, so neither a stored login nor a LOGIN waits for its download.
export { MyHome } from './home';
export { MyInvoiceProgram } from './invoice_program';
