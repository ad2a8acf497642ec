// The document window page's entry: the page's style sheets over the kit's design tokens, the input
// modality mark, and the page root started from the host's snapshot.
import '../kit/page.css';
import './app/document-window.css';
import { installInputModality } from '../kit/focus-guards';
import { startDocumentPage } from './app/start';

installInputModality();

const container = document.getElementById('root');
if (container) void startDocumentPage(container);
