// The office start page, single-document header, AI dock and hidden keyboard field. No screen of the
// pages draws them, so the text carries no rules; it keeps its place in the sheet's order.
export const officeStartStyles = `
`;
