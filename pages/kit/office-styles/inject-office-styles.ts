// Puts the office-UI style sheet into a document once, as one style element at the end of its head,
// after the page's own style sheet. Later calls find the element by its id and change nothing.
import { engineeringHubStyles } from './engineering-hub-styles';
import { officeRibbonStyles } from './office-ribbon-styles';
import { officeRootStyles } from './office-root-styles';
import { officeStartStyles } from './office-start-styles';
import { projectHubStyles } from './project-hub-styles';

export const OFFICE_STYLE_ELEMENT_ID = 'orvo-ui-office-styles';

/** The whole sheet: the five texts in their fixed order (later rules win ties). */
export const OFFICE_STYLES =
  officeRootStyles + projectHubStyles + engineeringHubStyles + officeStartStyles + officeRibbonStyles;

export function injectOfficeStyles(doc: Document = document): void {
  // Any element holding the id, whatever its kind, means the sheet is (or is meant to be) there.
  if (doc.getElementById(OFFICE_STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = OFFICE_STYLE_ELEMENT_ID;
  style.textContent = OFFICE_STYLES;
  doc.head.appendChild(style);
}
