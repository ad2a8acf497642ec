// The development engine's boot package. The build lays it into the runtime folder's node_modules,
// where the engine's own boot package lives; the plugin manager offers these optional bundles.
// The list stays one line of JSON text: the self-check run reads it out of this file as written.
// biome-ignore format: read as JSON text by the self-check run
const OPTIONAL_BUNDLES = ["@ulmarch-ai/vrn-experimental-orvo-browser-use", "@ulmarch-ai/vrn-experimental-orvo-computer-use", "@ulmarch-ai/vrn-office"];

module.exports = { OPTIONAL_BUNDLES };
