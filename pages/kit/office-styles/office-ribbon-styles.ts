// Refinements of the office editor's shell, ribbons and panels, and the visually hidden label utility
// inside an office root. Only the utility has a user in the pages.
export const officeRibbonStyles = `
.yfe-root .sr-only {
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  padding: 0;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
  border: 0;
}
`;
