// Texts the workbench page shows. The bridge refuses some malformed calls itself, before any
// message, and must use the very texts the main process would answer with.

export const UPDATE_LISTENER_INVALID = '无效的更新状态监听器';
export const RUNTIME_ACTION_UNSUPPORTED = '不支持的运行时操作';
export const SHOT_SESSION_STALE = '截图会话已失效，请重新截图';
export const SHOT_BYTES_INVALID = '截图图片大小或格式不正确';
export const DELIVER_TARGET_GONE = '目标会话已失效，未写入其他会话。';
export const DELIVER_FAILED = '无法加入原来的会话草稿。';

// Answers of services that do not exist yet in this build.
export const CONNECTORS_NOT_READY = '本地软件连接器尚未就绪';
/** For a service that has no not-ready text of its own. */
export const SERVICE_NOT_READY = '此功能尚未就绪';
