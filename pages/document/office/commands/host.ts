// What the editing commands need of the office editor: its engine primitives, the latest view and
// session record (read when a step runs, never captured when the command began), and a few hooks
// into its interface state.
import type { EditorInfo, OfficeEditorState } from '../editor-session';
import type { OfficeEditorCommands } from '../office-editor';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx';

export type CommandHost = OfficeEditorCommands & {
  kind: OfficeKind;
  view(): OfficeEditorState;
  info(): EditorInfo;
  zoom(): number;
};

export const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message ? failure.message : String(failure);

/** The name of the info's current part (sheet or slide), empty when it has none. */
export function currentPartName(info: EditorInfo): string {
  return info.parts.find((p) => p.index === info.part)?.name ?? info.parts[info.part]?.name ?? '';
}
