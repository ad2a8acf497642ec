// Every message channel between the main process and its pages, named `area:verb` (a few of the
// shell's own as single words). Bridges and handlers both import from here, never spell a name.
export const CHANNELS = {} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];
