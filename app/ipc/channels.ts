// Every message channel between the main process and its pages, named `area:verb` (a few of the
// shell's own as single words). Bridges and handlers both import from here, never spell a name.
export const CHANNELS = {
  // Main → shell pages (the main window's title bar and the browser pane): the ShellState snapshot.
  shellState: 'shell:state', // push
  // Shell pages → main: a command of the title bar or the pane (`desktop.send`), answered.
  shellCommand: 'shell:command',
  // Workbench bridge → main: caption colours and theme source (one-way), appearance record (the load
  // is the one synchronous message; the save is one-way).
  themeCaption: 'theme:caption',
  themeSource: 'theme:source',
  appearanceLoad: 'appearance:load',
  appearanceSave: 'appearance:save',
  // Sign-in: the workbench's one-way sign-in report and its request to open the cloud sign-in page in
  // the system browser; main → workbench: the browser sign-in callback's state and an organisation
  // invitation code, both one-way.
  authReport: 'auth:report',
  authOpenLogin: 'auth:open-login',
  authCallback: 'auth:callback',
  orgInvite: 'org:invite',
  // Workbench bridge (the workbench page's globals). Requests answer; the rest are one-way signals
  // from the page or pushes from the main process, as marked.
  titlebarState: 'titlebar:state',
  titlebarAction: 'titlebar:action', // push
  navPage: 'nav:page', // push
  updateGet: 'update:get',
  updateCheck: 'update:check',
  updateDownload: 'update:download',
  updateInstall: 'update:install',
  updateSetChannel: 'update:set-channel',
  updateSetPreference: 'update:set-preference',
  updateState: 'update:state', // push
  // Main → the macOS update card's page: the swap's progress.
  updateCardState: 'update-card:state', // push
  guestAcquire: 'guest:acquire',
  guestRelease: 'guest:release',
  guestOpenRequested: 'guest:open-requested', // push
  designHit: 'design:hit',
  designSnapshot: 'design:snapshot',
  designText: 'design:text',
  designStyle: 'design:style',
  designCapture: 'design:capture',
  designNavigate: 'design:navigate',
  designResolve: 'design:resolve',
  designXray: 'design:xray',
  designTake: 'design:take',
  designAnnotations: 'design:annotations', // push
  workspacePickDirectory: 'workspace:pick-directory',
  officePick: 'office:pick',
  officeCreate: 'office:create',
  officeWriteIfUnchanged: 'office:write-if-unchanged',
  officeRead: 'office:read',
  officeWrite: 'office:write',
  officeSaveAs: 'office:save-as',
  officeReveal: 'office:reveal',
  officeTrash: 'office:trash',
  officeAdopt: 'office:adopt',
  officeShow: 'office:show',
  projectsInfo: 'projects:info',
  projectsList: 'projects:list',
  projectsRead: 'projects:read',
  projectsSave: 'projects:save',
  projectsTrash: 'projects:trash',
  projectsReveal: 'projects:reveal',
  skillSaveZip: 'skill:save-zip',
  skillReadZip: 'skill:read-zip',
  voiceAudible: 'voice:audible', // push
  engineeringList: 'engineering:list',
  engineeringConnect: 'engineering:connect',
  engineeringChoose: 'engineering:choose',
  engineeringAdd: 'engineering:add',
  engineeringRemove: 'engineering:remove',
  engineeringOpen: 'engineering:open',
  godotStatus: 'godot:status',
  godotChoose: 'godot:choose',
  godotList: 'godot:list',
  godotCreate: 'godot:create',
  godotOpen: 'godot:open',
  godotRun: 'godot:run',
  godotReveal: 'godot:reveal',
  runtimeGet: 'runtime:get',
  runtimeChoose: 'runtime:choose',
  runtimeReset: 'runtime:reset',
  runtimeInstallGuide: 'runtime:install-guide',
  runtimeManage: 'runtime:manage',
  extensionReveal: 'extension:reveal',
  captureAll: 'capture:all',
  captureCapabilities: 'capture:capabilities',
  captureBegin: 'capture:begin',
  captureRegion: 'capture:region',
  captureFocusAfter: 'capture:focus-after',
  captureFinish: 'capture:finish',
  captureCancel: 'capture:cancel',
  captureCopyPng: 'capture:copy-png',
  captureShortcut: 'capture:shortcut',
  captureOpenEditor: 'capture:open-editor',
  captureDetachDraft: 'capture:detach-draft',
  captureEditorClosed: 'capture:editor-closed', // push
  captureDeliver: 'capture:deliver', // push
  captureDeliverResult: 'capture:deliver-result', // one-way
  // Region overlay page (`regionPicker`) → main: its shot, ready, the chosen rectangle, cancel.
  regionGet: 'region:get',
  regionReady: 'region:ready',
  regionComplete: 'region:complete',
  regionCancel: 'region:cancel',
  // Screenshot editor page (`__ORVO_SHOT_EDIT__`) → main: its picture, copy, save, add and close;
  // main → page: the user asked to close, and the picture can no longer be added to the draft.
  shotEditGet: 'shot-edit:get',
  shotEditCopyPng: 'shot-edit:copy-png',
  shotEditSavePng: 'shot-edit:save-png',
  shotEditAddPng: 'shot-edit:add-png',
  shotEditClose: 'shot-edit:close',
  shotEditRequestClose: 'shot-edit:request-close', // push
  shotEditDraftLost: 'shot-edit:draft-lost', // push
  markdownOpen: 'markdown:open',
  mediaOpen: 'media:open',
  mediaStudioGet: 'media-studio:get',
  mediaStudioProjects: 'media-studio:projects',
  mediaStudioProject: 'media-studio:project',
  mediaStudioCreate: 'media-studio:create',
  mediaStudioUpdate: 'media-studio:update',
  mediaStudioTrash: 'media-studio:trash',
  mediaStudioSelect: 'media-studio:select',
  mediaStudioTrashAsset: 'media-studio:trash-asset',
  mediaStudioGenerate: 'media-studio:generate',
  mediaStudioCancel: 'media-studio:cancel',
  mediaStudioAsset: 'media-studio:asset',
  mediaStudioExport: 'media-studio:export',
  mediaStudioReveal: 'media-studio:reveal',
  mediaStudioCopy: 'media-studio:copy',
  mediaStudioWindowAction: 'media-studio:window-action',
  mediaStudioTheme: 'media-studio:theme', // push
  mediaStudioWindowState: 'media-studio:window-state', // push
  mediaExportAdopt: 'media-export:adopt',
  mediaExportStageImage: 'media-export:stage-image',
  mediaExportRender: 'media-export:render',
  mediaExportCancel: 'media-export:cancel',
  mediaExportProgress: 'media-export:progress', // push
  browserFrame: 'browser:frame', // one-way
  browserOpen: 'browser:open', // one-way
  // Document window page bridge (the document page's __ORVO_MARKDOWN__; its `openDropped` uses
  // documentOpen). Requests answer; `update` is one-way; the host pushes the rest.
  documentGet: 'document:get',
  documentTab: 'document:tab',
  documentActivate: 'document:activate',
  documentCloseTab: 'document:close-tab',
  documentSave: 'document:save',
  documentUpdate: 'document:update', // one-way
  documentOpen: 'document:open',
  documentNew: 'document:new',
  documentEditor: 'document:editor',
  documentBinarySave: 'document:binary-save',
  documentBinaryUpdate: 'document:binary-update',
  documentHandoff: 'document:handoff',
  documentImage: 'document:image',
  documentExternal: 'document:external',
  documentWindowAction: 'document:window-action',
  documentExport: 'document:export',
  documentPrint: 'document:print',
  documentTabs: 'document:tabs', // push
  documentSaved: 'document:saved', // push
  documentTheme: 'document:theme', // push
  documentWindowState: 'document:window-state', // push
  documentEngineError: 'document:engine-error', // push
} as const;
