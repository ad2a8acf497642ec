// The development and test trust root of updates, used only when the build ships no generated one.
// System trust for a host under the reserved `.test` name, so a development build can never reach a
// real update server, and a development signing key whose secret half is kept by no one: nothing a
// development build downloads can pass the signature check. Release builds replace all three values
// through update-trust.generated.
export const UPDATE_TRUST_DEFAULTS: unknown = {
  host: 'updates.kestro.test',
  systemTrust: true,
  updaterPubkey:
    'dW50cnVzdGVkIGNvbW1lbnQ6IG1pbmlzaWduIHB1YmxpYyBrZXkgRjc0MTFEQkNEMDdFMkNGMwpSV1R6TEg3UXZCMUI5OGFqR0lKN21KQUpxR0xGYTIvZGVrYnB3RDJLdGxOOGRQbWpFNklWc1BiUAo=',
};
