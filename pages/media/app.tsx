// The studio page's application: the library state, the order of its requests, polling while a
// generation runs, the notices, and the stage between the project rail and the composer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../kit/button';
import { DownloadIcon, EditIcon, MoreIcon, PlusIcon, TrashIcon, WarningIcon } from '../kit/icons/line-icons';
import { Menu } from '../kit/menu';
import { Toast } from '../kit/toast';
import { relativeUpdateTime } from './format';
import { AssetSheet } from './panels/asset-sheet';
import { AssetViewer } from './panels/asset-viewer';
import { GenerateComposer } from './panels/composer';
import { JobStrip } from './panels/job-strip';
import { ProjectFormDialog } from './panels/project-form';
import { ProjectRail } from './panels/project-rail';
import { MediaWindowBar } from './panels/window-bar';
import {
  type ComposerRequest,
  type MediaAsset,
  type MediaGenerateRequest,
  type MediaJob,
  type MediaProject,
  type MediaProjectDetail,
  type MediaStudioBridge,
  type MediaWindowSnapshot,
  type ProjectFormState,
  type StudioToast,
  studioErrorText,
} from './records';
import { applyStudioTheme } from './theme';
import { useAssetUrls } from './use-asset-urls';

export const POLL_INTERVAL_MS = 1500;
const NOTICE_HOLD_MS = 4000;
const REVEAL_NOTICE_HOLD_MS = 6000;
const UNAVAILABLE_TEXT = '当前 Kestro 引擎没有加载作品库。请确认已登录桌面版，然后关闭这个窗口重新打开。';

/**
 * One shared array, so that `assets` keeps its identity across renders while there is no detail.
 */
const NO_ASSETS: readonly MediaAsset[] = [];

/** A request's reply, with a failure thrown while sending turned into a rejection. */
function ask<T>(send: () => Promise<T>): Promise<T> {
  // A throw inside the executor rejects the promise, and resolving with the sent promise takes
  // over its outcome, so callers handle both kinds of failure in one place.
  return new Promise<T>((resolve) => resolve(send()));
}

/**
 * Arrays pass too, so callers still check the fields they need.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export type MediaStudioAppProps = { bridge: MediaStudioBridge; snapshot: MediaWindowSnapshot };

/**
 * The list decides the active project, a change of that id loads its detail, and assets, counts,
 * viewer and polling are derived from the detail. Actions go through the bridge; their replies
 * either patch the held detail or trigger a reload of the list or the detail, and failures end as
 * a notice.
 */
export function MediaStudioApp({ bridge, snapshot }: MediaStudioAppProps) {
  // Taken from the opening snapshot; anything but a literal true, including a missing status,
  // shows the unavailable panel instead of the columns.
  const available = snapshot.status?.available === true;
  const [maximized, setMaximized] = useState(false);
  const [projects, setProjects] = useState<MediaProject[]>([]);
  // True only until the first list request settles. Later reloads leave it false, so the rail and
  // the empty state don't fall back to loading.
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [activeProjectId, setActiveProjectId] = useState<string | null>(null);
  // May still belong to the previous project for one render; the rest of the component reads the
  // checked `detail` below.
  const [heldDetail, setDetail] = useState<MediaProjectDetail | null>(null);
  // Kept as an id rather than an index, so the viewer stays on the same image when a poll adds or
  // reorders assets.
  const [viewerAssetId, setViewerAssetId] = useState<string | null>(null);
  const [projectForm, setProjectForm] = useState<ProjectFormState | null>(null);
  const [prompt, setPrompt] = useState('');
  const [toast, setToast] = useState<StudioToast | null>(null);
  const [projectMenuOpen, setProjectMenuOpen] = useState(false);

  // Replies are judged against the project active when they arrive, not when they were asked for.
  const activeRef = useRef<string | null>(null);
  const toastCounter = useRef(0);
  // The jobs of the last judged detail, kept only for comparison with the next one, so changing
  // them needs no render.
  const keptJobs = useRef<readonly MediaJob[]>([]);

  // The ref changes at once and the state at the next render. Both must go through here, or a
  // reply arriving in between would be judged against the old project.
  const changeActive = useCallback((id: string | null) => {
    activeRef.current = id;
    setActiveProjectId(id);
  }, []);

  // Each notice gets a new id, used as the Toast's key, so the same text shown twice mounts a
  // fresh toast. A new notice replaces the one on display.
  const showNotice = useCallback((text: string, reveal: boolean) => {
    toastCounter.current += 1;
    setToast({ id: toastCounter.current, text, reveal });
  }, []);
  const showFailure = useCallback(
    (failure: unknown) => showNotice(studioErrorText(failure), false),
    [showNotice],
  );

  // Reloads the list and settles the active project: the current one if it is still listed, else
  // the first, else none. With A and B listed and C active, A becomes active. A failure keeps the
  // old list and selection and shows an error that the next success clears.
  const loadProjects = useCallback(() => {
    ask(() => bridge.projects())
      .then(
        (reply) => {
          const list = Array.isArray(reply) ? reply : [];
          setProjects(list);
          setListError('');
          // Read when the reply arrives, so a project picked while the request was under way isn't
          // undone.
          const current = activeRef.current;
          changeActive(
            current !== null && list.some((p) => p.id === current) ? current : (list[0]?.id ?? null),
          );
        },
        (failure: unknown) => setListError(studioErrorText(failure)),
      )
      .finally(() => setListLoading(false));
  }, [bridge, changeActive]);

  // A failure becomes a notice and the promise still resolves, so callers may ignore it or chain
  // finally without an unhandled rejection.
  const loadDetail = useCallback(
    (id: string): Promise<void> =>
      ask(() => bridge.project(id)).then((reply) => {
        // Drops a late reply for a project that has been left since.
        if (activeRef.current === id) setDetail(reply);
      }, showFailure),
    [bridge, showFailure],
  );

  // Start: the theme and window-state events, then the list when the library is there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once for the life of the page
  useEffect(() => {
    const offTheme = bridge.onTheme((theme) => {
      if (isRecord(theme)) applyStudioTheme(theme);
    });
    const offState = bridge.onWindowState((state) => {
      if (isRecord(state) && typeof state.maximized === 'boolean') setMaximized(state.maximized);
    });
    if (available) loadProjects();
    else setListLoading(false);
    return () => {
      offTheme();
      offState();
    };
  }, []);

  // A change of the active project drops the detail, the viewer and the menu, then loads the new one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the project id decides
  useEffect(() => {
    // Runs only when the id changes. Loading the same project again, after an edit for instance,
    // needs a direct loadDetail call.
    setDetail(null);
    setViewerAssetId(null);
    setProjectMenuOpen(false);
    if (activeProjectId !== null) void loadDetail(activeProjectId);
  }, [activeProjectId]);

  // The detail only counts while its project is the active one (the drop above lands a render later).
  const detail = heldDetail !== null && heldDetail.project.id === activeProjectId ? heldDetail : null;
  const assets = detail?.assets ?? NO_ASSETS;
  // Decides whether polling runs; with no detail it is false, so switching projects stops the old
  // poll.
  const running = detail?.jobs.some((job) => job.status === 'running') ?? false;
  const selectedCount = assets.filter((asset) => asset.selected).length;
  const viewerIndex = viewerAssetId === null ? -1 : assets.findIndex((asset) => asset.id === viewerAssetId);
  const viewerAsset = viewerIndex >= 0 ? assets[viewerIndex] : undefined;
  // The list is reloaded after most actions and the detail is not, so the header prefers the
  // list's update time and falls back to the detail's.
  const listEntry = detail ? projects.find((p) => p.id === detail.project.id) : undefined;
  const urls = useAssetUrls(bridge, detail?.project.id ?? null, assets);

  // The viewer closes once its image has left the detail (removed elsewhere, say).
  useEffect(() => {
    // Waits for a detail before closing: without one, a missing asset only means that nothing is
    // loaded yet.
    if (detail && viewerAssetId !== null && !viewerAsset) setViewerAssetId(null);
  }, [detail, viewerAssetId, viewerAsset]);

  // Jobs that left "running" since the last detail: a notice for a clean success, else a list reload
  // (unless no job runs any more: then the end of the polling below reloads the list already).
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new detail is judged once
  useEffect(() => {
    if (!detail) return;
    // Status by job id from the previous detail. A job not seen before has no entry and is skipped
    // below, so opening a project with long finished jobs raises no notices.
    const before = new Map(keptJobs.current.map((job) => [job.id, job.status]));
    let reload = false;
    for (const job of detail.jobs) {
      if (before.get(job.id) !== 'running' || job.status === 'running') continue;
      // The loose comparison accepts both null and undefined. A job that succeeded but carries an
      // error isn't a clean success and takes the reload path.
      if (job.status === 'succeeded' && job.error == null) {
        const count = Array.isArray(job.assetIds) ? job.assetIds.length : 0;
        // Four asset ids and a charge of 8 give "已生成 4 张，扣费 8 积分"; a charge of 0 or none leaves
        // the second part out.
        showNotice(`已生成 ${count} 张${job.charged ? `，扣费 ${job.charged} 积分` : ''}`, false);
      } else reload = true;
    }
    if (reload && running) loadProjects();
    // Must follow the comparison, or each job would be compared with itself. Jobs added by
    // startGeneration pass through here too, so their end is noticed later.
    keptJobs.current = detail.jobs;
  }, [detail]);

  // Polling: every 1500 ms while the shown project has a running job; every stop reloads the list. A
  // tick while the previous poll is still unanswered sends nothing, so a slow engine never piles up
  // requests.
  const pollProject = running ? activeProjectId : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the polled project alone decides
  useEffect(() => {
    if (pollProject === null) return;
    // Belongs to this run of the effect, so an unanswered poll of one project doesn't hold back
    // the next project's.
    let outstanding = false;
    // The first poll comes one interval after the start, since the detail that started it has only
    // just arrived.
    const timer = setInterval(() => {
      if (outstanding) return;
      outstanding = true;
      // Runs after failures as well, so a failed poll doesn't block the later ticks.
      loadDetail(pollProject).finally(() => {
        outstanding = false;
      });
    }, POLL_INTERVAL_MS);
    // Runs when the last job ends, when the project changes and on unmount.
    return () => {
      clearInterval(timer);
      loadProjects();
    };
  }, [pollProject]);

  const pickProject = (id: string) => {
    if (id !== activeRef.current) changeActive(id);
  };

  const toggleSelected = (asset: MediaAsset) => {
    if (!detail) return;
    // Nothing changes on screen until the reply, which is the updated asset itself and replaces
    // the held one. The project check inside the updater ignores it if another project is held by
    // then.
    ask(() => bridge.select(detail.project.id, asset.id, !asset.selected)).then((reply) => {
      setDetail((held) =>
        held && held.project.id === reply.projectId
          ? { ...held, assets: held.assets.map((a) => (a.id === reply.id ? reply : a)) }
          : held,
      );
      loadProjects();
    }, showFailure);
  };

  const startGeneration = (request: ComposerRequest) => {
    if (!detail) return;
    // An empty style is left out of the request altogether rather than sent as an empty value.
    const body: MediaGenerateRequest = {
      project: detail.project.id,
      kind: request.kind,
      prompt: request.prompt,
      size: request.size,
      ...(request.style ? { style: request.style } : {}),
      count: request.count,
    };
    ask(() => bridge.generate(body)).then((reply) => {
      // The mere presence of a `cancelled` key, whatever its value, means that no job was started.
      if (!isRecord(reply) || 'cancelled' in reply) return;
      const job = reply as MediaJob;
      // The new job goes first in the strip without waiting for a detail. If it is running, this
      // also makes `running` true and so starts the polling.
      setDetail((held) =>
        held && held.project.id === job.projectId ? { ...held, jobs: [job, ...held.jobs] } : held,
      );
      loadProjects();
    }, showFailure);
  };

  const exportImages = (ids?: string[]) => {
    if (!detail) return;
    const projectId = detail.project.id;
    // Without ids the argument is omitted, as the header's export button does; the viewer passes
    // just its own image.
    ask(() => (ids ? bridge.exportAssets(projectId, ids) : bridge.exportAssets(projectId))).then((reply) => {
      // Only an explicit false counts as a finished export, so a cancelled one stays silent.
      if (reply.cancelled !== false) return;
      showNotice(`已导出 ${reply.count} 张到「${reply.directory}」`, true);
    }, showFailure);
  };

  const copy = (asset: MediaAsset) => {
    if (!detail) return;
    ask(() => bridge.copy(detail.project.id, asset.id)).then(
      () => showNotice('已复制到剪贴板', false),
      showFailure,
    );
  };

  const reveal = () => {
    ask(() => bridge.reveal()).catch(showFailure);
  };

  // A success changes nothing here; the job's new status arrives with the next poll.
  const cancelJob = (job: MediaJob) => {
    ask(() => bridge.cancel(job.projectId, job.id)).catch(showFailure);
  };

  const removeAsset = (asset: MediaAsset) => {
    if (!detail) return;
    // Captured now because the reply may come after a switch of project; loadDetail then ignores
    // the answer for a project no longer active.
    const projectId = detail.project.id;
    ask(() => bridge.trashAsset(projectId, asset.id)).then((reply) => {
      if (reply?.cancelled === true) return;
      setViewerAssetId(null);
      void loadDetail(projectId);
      loadProjects();
    }, showFailure);
  };

  const removeProject = () => {
    if (!detail) return;
    // Sends the revision held by this page along with the id.
    ask(() => bridge.trash(detail.project.id, detail.project.revision)).then((reply) => {
      if (reply?.cancelled === true) return;
      // Clearing the selection first takes the removed project off the stage at once; the list
      // reload then picks the first remaining one.
      changeActive(null);
      loadProjects();
    }, showFailure);
  };

  const projectSaved = (id: string) => {
    setProjectForm(null);
    // Read before changeActive overwrites it. A new id is loaded by the effect on activeProjectId,
    // but an edited project keeps its id and must be loaded directly; doing both would send two
    // requests.
    const wasActive = activeRef.current === id;
    changeActive(id);
    loadProjects();
    if (wasActive) void loadDetail(id);
  };

  const editProject = () => {
    if (!detail) return;
    const { id, revision, title, client, brief } = detail.project;
    // The form gets a copy of the fields, so polls arriving while it is open don't change what it
    // was given.
    setProjectForm({ mode: 'edit', id, revision, title, client, brief });
  };

  const stepViewer = (delta: number) => {
    const n = assets.length;
    if (viewerIndex < 0 || n === 0) return;
    // Wraps around at both ends. With five assets, stepping -1 from index 0 gives (0 - 1 + 5) % 5
    // = 4, and +1 from 4 gives 0. Adding n keeps the remainder from going negative.
    setViewerAssetId(assets[(viewerIndex + delta + n) % n]!.id);
  };

  // Closes the viewer as well, so the stage is back in view beside the filled composer; the job
  // strip, with no viewer to close, sets the prompt directly.
  const takePrompt = (text: string) => {
    setPrompt(text);
    setViewerAssetId(null);
  };

  // Client and title joined by a dot, the title alone without a client, and empty while no detail
  // is loaded.
  const windowTitle = detail
    ? detail.project.client
      ? `${detail.project.client} · ${detail.project.title}`
      : detail.project.title
    : '';

  const menuItems = useMemo(
    () => [
      { id: 'edit', label: '编辑项目信息', icon: <EditIcon /> },
      { id: 'remove', label: '移除项目…', icon: <TrashIcon /> },
    ],
    [],
  );

  const header = detail ? (
    <header className="media-stage__header">
      <div className="media-stage__summary">
        <h1 className="media-stage__title">{detail.project.title}</h1>
        <p className="media-stage__facts">
          {[
            detail.project.client,
            `${assets.length} 张样张`,
            selectedCount > 0 ? `已选 ${selectedCount}` : '',
            `更新于 ${relativeUpdateTime((listEntry ?? detail.project).updatedAt)}`,
          ]
            .filter(Boolean)
            .join(' · ')}
        </p>
        {detail.project.brief ? <p className="media-stage__brief">{detail.project.brief}</p> : null}
      </div>
      <div className="media-stage__actions">
        <Button
          variant={selectedCount > 0 ? 'primary' : 'outline'}
          icon={<DownloadIcon />}
          disabled={assets.length === 0}
          onClick={() => exportImages()}
        >
          {selectedCount > 0 ? `导出已选 ${selectedCount} 张` : '导出全部'}
        </Button>
        <Menu
          open={projectMenuOpen}
          portal
          autoFocus
          items={menuItems}
          onClose={() => setProjectMenuOpen(false)}
          onSelect={(id) => {
            setProjectMenuOpen(false);
            if (id === 'edit') editProject();
            else if (id === 'remove') removeProject();
          }}
          anchor={
            <Button
              variant="ghost"
              icon={<MoreIcon />}
              aria-label="项目操作"
              aria-haspopup="menu"
              aria-expanded={projectMenuOpen}
              onClick={() => setProjectMenuOpen((open) => !open)}
            />
          }
        />
      </div>
    </header>
  ) : null;

  const stage = (
    <main className="media-stage" aria-busy={activeProjectId !== null && !detail ? true : undefined}>
      {listError ? (
        <p className="media-stage__error" role="alert">
          {listError}
        </p>
      ) : null}
      {activeProjectId === null && !listLoading ? (
        <div className="media-empty">
          <h1 className="media-empty__heading">给客户的素材，从一个项目开始</h1>
          <ol className="media-empty__steps">
            <li>新建项目，写下客户和交付要求</li>
            <li>在右侧写画面描述，选比例和张数</li>
            <li>在样张里选出要交付的几张，一次导出</li>
          </ol>
          <Button variant="primary" icon={<PlusIcon />} onClick={() => setProjectForm({ mode: 'create' })}>
            新建客户项目
          </Button>
        </div>
      ) : null}
      {detail ? (
        <>
          {header}
          <div className="media-stage__content">
            <JobStrip jobs={detail.jobs} onCancel={cancelJob} onReusePrompt={setPrompt} />
            {assets.length === 0 && !running ? (
              <div className="media-stage__none">
                <p>这个项目还没有样张。</p>
                <p>在右侧写下画面描述后生成，结果会出现在这里。</p>
              </div>
            ) : (
              <AssetSheet
                detail={detail}
                urls={urls}
                viewerAssetId={viewerAsset ? viewerAsset.id : null}
                onOpen={(asset) => setViewerAssetId(asset.id)}
                onToggle={toggleSelected}
              />
            )}
          </div>
          {viewerAsset ? (
            <AssetViewer
              asset={viewerAsset}
              url={urls.get(viewerAsset.id)}
              index={viewerIndex}
              total={assets.length}
              onClose={() => setViewerAssetId(null)}
              onStep={stepViewer}
              onToggle={toggleSelected}
              onCopy={copy}
              onExport={(asset) => exportImages([asset.id])}
              onRemove={removeAsset}
              onUsePrompt={takePrompt}
            />
          ) : null}
        </>
      ) : null}
    </main>
  );

  return (
    <div className="media-app">
      <MediaWindowBar
        bridge={bridge}
        platform={snapshot.platform}
        maximized={maximized}
        title={windowTitle}
      />
      {available ? (
        <div className="media-columns">
          <ProjectRail
            projects={projects}
            activeProjectId={activeProjectId}
            listLoading={listLoading}
            onPick={pickProject}
            onCreate={() => setProjectForm({ mode: 'create' })}
          />
          {stage}
          <GenerateComposer
            kinds={snapshot.status.kinds}
            detail={detail}
            running={running}
            prompt={prompt}
            onPromptChange={setPrompt}
            onGenerate={startGeneration}
          />
        </div>
      ) : (
        <div className="media-unavailable">
          <WarningIcon size={24} />
          <h1 className="media-unavailable__heading">作品库暂不可用</h1>
          <p className="media-unavailable__text">{snapshot.status?.error || UNAVAILABLE_TEXT}</p>
        </div>
      )}
      {projectForm ? (
        <ProjectFormDialog
          bridge={bridge}
          form={projectForm}
          onClose={() => setProjectForm(null)}
          onSaved={projectSaved}
        />
      ) : null}
      {toast ? (
        <Toast
          key={toast.id}
          text={toast.text}
          holdMs={toast.reveal ? REVEAL_NOTICE_HOLD_MS : NOTICE_HOLD_MS}
          {...(toast.reveal ? { actions: [{ label: '打开文件夹', onClick: reveal }] } : {})}
          onDone={() => setToast((shown) => (shown?.id === toast.id ? null : shown))}
        />
      ) : null}
    </div>
  );
}
