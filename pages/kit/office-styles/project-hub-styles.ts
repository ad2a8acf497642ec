// The project hub page's families (tam- classes). No screen of the pages draws that hub, so the text
// carries no rules; it keeps its place in the sheet's order.
export const projectHubStyles = `
`;
