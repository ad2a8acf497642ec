// The project form: create a project, or edit the shown one. It sends its own request and reports the
// saved project's id.
import { type FormEvent, useState } from 'react';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { type MediaStudioBridge, type ProjectFormState, studioErrorText } from '../records';

/**
 * The form closes nothing itself after a save: `onSaved` gets the id, and the owner decides what
 * follows.
 */
export type ProjectFormDialogProps = {
  bridge: MediaStudioBridge;
  form: ProjectFormState;
  onClose: () => void;
  onSaved: (id: string) => void;
};

/**
 * The fields are seeded from `form` at the first render only. A later change of `form` leaves the
 * typed text alone, so showing other values needs a fresh mount.
 */
export function ProjectFormDialog({ bridge, form, onClose, onSaved }: ProjectFormDialogProps) {
  // As a const test of the mode this also narrows `form`, which is why its edit-only fields can be
  // read behind `editing`.
  const editing = form.mode === 'edit';
  const [title, setTitle] = useState(editing ? form.title : '');
  const [client, setClient] = useState(editing ? form.client : '');
  const [brief, setBrief] = useState(editing ? form.brief : '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  // Without `preventDefault` the browser would submit the form itself and load a new document.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // A submit that arrives while a request is out is dropped, so one project is not created
    // twice.
    if (saving) return;
    // Trimming serves the check alone. A title of three spaces is refused, while " 春季海报" is sent
    // with its leading space.
    if (title.trim() === '') {
      setError('请填写项目名称');
      return;
    }
    setSaving(true);
    // A retry takes the earlier message off the screen before its own result is known.
    setError('');
    // Calling the bridge inside the executor turns a synchronous throw into a rejection, so both
    // kinds of failure end up as text in the form. An edit sends the revision it was opened with.
    // The button is enabled again after either outcome.
    new Promise<{ id: string }>((resolve) =>
      resolve(
        editing
          ? bridge.update({ id: form.id, revision: form.revision, title, client, brief })
          : bridge.create({ title, client, brief }),
      ),
    )
      .then(
        (project) => onSaved(project.id),
        (failure: unknown) => setError(studioErrorText(failure)),
      )
      .finally(() => setSaving(false));
  };

  return (
    <Modal
      open
      onClose={onClose}
      title={editing ? '编辑项目' : '新建客户项目'}
      closeLabel="关闭"
      description="同一位客户、同一批交付的素材放在一个项目里。"
      className="media-form-dialog"
    >
      <form className="media-form" onSubmit={submit} noValidate>
        <label className="media-form__field">
          <span className="media-form__label">项目名称</span>
          <input
            className="media-form__input"
            data-modal-autofocus=""
            maxLength={80}
            placeholder="例如：春季新品推广配图"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="media-form__field">
          <span className="media-form__label">
            客户<span className="media-form__note">可选</span>
          </span>
          <input
            className="media-form__input"
            maxLength={80}
            placeholder="例如：青禾咖啡"
            value={client}
            onChange={(e) => setClient(e.target.value)}
          />
        </label>
        <label className="media-form__field">
          <span className="media-form__label">
            交付要求<span className="media-form__note">可选</span>
          </span>
          <textarea
            className="media-form__input media-form__textarea"
            rows={4}
            maxLength={2000}
            placeholder="用途、尺寸、品牌色、必须出现的文字…"
            value={brief}
            onChange={(e) => setBrief(e.target.value)}
          />
        </label>
        {error ? (
          <p className="media-form__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="media-form__buttons">
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" type="submit" disabled={saving}>
            {editing ? '保存' : '创建项目'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
