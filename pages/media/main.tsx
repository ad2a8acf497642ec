// The media studio page's entry: the page's style sheet over the kit's design tokens, the studio's own
// sheet, and the start of the studio against the host's bridge.
import '../kit/page.css';
import './media.css';
import { installInputModality } from '../kit/focus-guards';
import { mediaStudioBootstrap } from './bootstrap';

installInputModality();
void mediaStudioBootstrap();
