// The product's display names. They are independent of the package identity: the package name, the
// application identity, the user-data folder and the message names never follow them.

// The retired upper-case label as a word of its own (no ASCII letter directly before or after it), or
// the retired nickname anywhere. Case-sensitive, so the current nickname never matches.
const LEGACY_LABEL = /(?<![A-Za-z])ORVO(?![A-Za-z])/;
const LEGACY_NICKNAME = 'Lumeko';

function containsLegacyBrand(text: string): boolean {
  if (typeof text !== 'string') return false;
  return text.includes(LEGACY_NICKNAME) || LEGACY_LABEL.test(text);
}

export const DISPLAY_IDENTITY = Object.freeze({
  PRODUCT_NAME: 'Kestro',
  PRODUCT_GREETING: '嗨, Orvo!',
  containsLegacyBrand,
});

export const { PRODUCT_NAME, PRODUCT_GREETING } = DISPLAY_IDENTITY;
export { containsLegacyBrand };
