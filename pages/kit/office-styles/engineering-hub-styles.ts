// The engineering hub page's families (pim- classes). No screen of the pages draws that hub, so the
// text carries no rules; it keeps its place in the sheet's order.
export const engineeringHubStyles = `
`;
