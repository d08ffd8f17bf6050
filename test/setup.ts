// Before every test file. The tests run Lit's development build on purpose, for its checks of
// how the screens use it; its one notice that it is that build is taken as already given, so
// that every other warning it issues still shows.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings = new Set([...(lit.litIssuedWarnings ?? []), 'dev-mode']);
