// The high-resolution clock reading from which every start-up mark counts. It lives in a module of its
// own, imported first by the entry point, because imports are evaluated before the importing module's
// body: a reading taken in the entry point itself would miss the loading of everything it imports.
export const ENTRY = performance.now();
