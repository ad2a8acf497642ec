// The project list at the left: one button per project, the active one marked current.
import { Button } from '../../kit/button';
import { PlusIcon } from '../../kit/icons/line-icons';
import type { MediaProject } from '../records';

/**
 * `activeProjectId` is null when no project is active, and then no item is marked. `listLoading`
 * affects only the empty text.
 */
export type ProjectRailProps = {
  projects: readonly MediaProject[];
  activeProjectId: string | null;
  listLoading: boolean;
  onPick: (id: string) => void;
  onCreate: () => void;
};

/**
 * Holds no state: picks and the create button go straight to the callbacks, and the mark moves
 * when the owner passes another `activeProjectId`.
 */
export function ProjectRail({ projects, activeProjectId, listLoading, onPick, onCreate }: ProjectRailProps) {
  // The empty text needs both an empty list and no load under way, so it does not flash up before
  // the first list arrives. The heading and its create button are there in either case.
  return (
    <nav className="media-rail" aria-label="客户项目">
      <div className="media-rail__head">
        <h2 className="media-rail__heading">项目</h2>
        <Button variant="ghost" size="sm" icon={<PlusIcon size={14} />} onClick={onCreate}>
          新建
        </Button>
      </div>
      {projects.length === 0 && !listLoading ? (
        <div className="media-rail__empty">
          <p>还没有项目。</p>
          <p>先为一位客户建一个项目，生成的图会自动归档在里面。</p>
        </div>
      ) : null}
      <ol className="media-rail__list">
        {projects.map((project) => {
          // For the other items `aria-current` is undefined, which makes React leave the attribute
          // out.
          const active = project.id === activeProjectId;
          // With 2 assets, 1 of them selected, the count reads "2 张 · 选 1". With none selected it
          // is "2 张", and an empty client draws no element.
          return (
            <li key={project.id}>
              <button
                type="button"
                className={active ? 'media-rail__item media-rail__item--active' : 'media-rail__item'}
                aria-current={active ? 'true' : undefined}
                onClick={() => onPick(project.id)}
              >
                <span className="media-rail__title">{project.title}</span>
                <span className="media-rail__facts">
                  {project.client ? <span className="media-rail__client">{project.client}</span> : null}
                  <span className="media-rail__count">
                    {`${project.assetCount} 张`}
                    {project.selectedCount > 0 ? ` · 选 ${project.selectedCount}` : ''}
                  </span>
                </span>
                {project.running ? (
                  <span className="media-rail__running" role="img" aria-label="正在生成" />
                ) : null}
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
