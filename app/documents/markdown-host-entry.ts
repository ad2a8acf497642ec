// What the main process holds of the document host before the host itself is loaded: the channels
// of the document page, registered at entry, and the text of a host that is not ready yet. The host
// (markdown-window) is built into a bundle of its own and loaded at its first request.
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';

export const MARKDOWN_NOT_READY = '文档窗口尚未就绪';

/** Every channel the document host answers for its page. */
export const DOCUMENT_PAGE_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.documentGet,
    CHANNELS.documentTab,
    CHANNELS.documentActivate,
    CHANNELS.documentCloseTab,
    CHANNELS.documentSave,
    CHANNELS.documentOpen,
    CHANNELS.documentNew,
    CHANNELS.documentEditor,
    CHANNELS.documentBinarySave,
    CHANNELS.documentBinaryUpdate,
    CHANNELS.documentHandoff,
    CHANNELS.documentImage,
    CHANNELS.documentExternal,
    CHANNELS.documentWindowAction,
    CHANNELS.documentExport,
    CHANNELS.documentPrint,
  ],
  on: [CHANNELS.documentUpdate],
};
