// The media studio page's entry: the page's style sheet over the kit's design tokens (the same names
// and values as the document page), and the React root. The studio's application mounts here.
import '../kit/page.css';
import { createRoot } from 'react-dom/client';

function MediaPage() {
  return <div className="media-page-pending">正在打开 Orvo Media…</div>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<MediaPage />);
