// A browser context whose requests go through a stand-in session's request filter before they leave,
// as the platform sends a page's requests through its partition's webRequest.onBeforeRequest: every
// HTTP(S) request of the context, and every redirect hop of a document, asks the filter; a cancelled
// one fails as the platform fails it (net::ERR_BLOCKED_BY_CLIENT); one the filter redirects goes to
// the given address; with no listener installed every request proceeds. Documents are fetched from
// this process (to see their redirects); one this process cannot reach is left to the browser.
import type { BrowserContext, Request } from 'playwright-core';
import type { Session } from '../desktop/session';

const RESOURCE_TYPES: Record<string, string> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  media: 'media',
  xhr: 'xhr',
  fetch: 'xhr',
  ping: 'ping',
  csp_report: 'cspReport',
  websocket: 'webSocket',
};

function resourceType(request: Request): string {
  if (request.resourceType() === 'document') return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
  return RESOURCE_TYPES[request.resourceType()] ?? 'other';
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

export async function routeThroughSession(context: BrowserContext, session: Session): Promise<void> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    const details = {
      url: request.url(),
      method: request.method(),
      resourceType: resourceType(request),
      referrer: request.headers().referer ?? '',
    };
    const answer = await session.webRequest.dispatch(details);
    if (answer.cancel) return route.abort('blockedbyclient');
    if (answer.redirectURL)
      return route.fulfill({ status: 307, headers: { location: answer.redirectURL }, body: '' });
    // A document is fetched here without following redirects, so that each hop meets the filter
    // before the page is sent there (the browser does not route a redirect's next request itself).
    // Other requests leave from the browser as they are.
    if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return route.continue();
    let response: Awaited<ReturnType<typeof route.fetch>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // A name this process cannot reach (the browser resolves `*.localhost` itself): the browser
      // makes the request, and a redirect it meets there is not seen here.
      return route.continue();
    }
    const location = response.headers().location;
    if (REDIRECT.has(response.status()) && location) {
      const hop = await session.webRequest.dispatch({ ...details, url: new URL(location, details.url).href });
      if (hop.cancel) return route.abort('blockedbyclient');
    }
    return route.fulfill({ response });
  });
}
