// The document window page's entry: the page's style sheet over the kit's design tokens, and the React
// root. The page shell that draws the tabs and documents mounts here.
import '../kit/page.css';
import { createRoot } from 'react-dom/client';
import { installInputModality } from '../kit/focus-guards';

function DocumentPage() {
  return <div className="doc-page-pending">正在打开 Orvo Document…</div>;
}

installInputModality();

const container = document.getElementById('root');
if (container) createRoot(container).render(<DocumentPage />);
