// The app keeps records only where the browser gives it a secure context: plain HTTP from
// another machine withholds random ids, the offline worker and Web Locks. Such a start is told
// so on one page before anything is opened or written, instead of failing half-way.

/** What the check reads of the page; the browser's own globals in `pageEnvironment`. */
export interface PageEnvironment {
  isSecureContext: boolean;
  hasRandomUUID: boolean;
  hasServiceWorker: boolean;
  location: { protocol: string; host: string; port: string; pathname: string };
}

export type ContextProblem =
  | { kind: 'insecure'; address: string; secureAddress: string; localAddress: string }
  | { kind: 'missing'; missing: string[] };

export const INSECURE_TITLE = 'This address is not secure';
export const MISSING_TITLE = 'This browser cannot run the app';

export function pageEnvironment(win: Window): PageEnvironment {
  const c = (win as Partial<Window>).crypto as Partial<Crypto> | undefined;
  return {
    isSecureContext: win.isSecureContext !== false,
    hasRandomUUID: typeof c?.randomUUID === 'function',
    hasServiceWorker: 'serviceWorker' in win.navigator,
    location: win.location,
  };
}

/** Null when the app can start here. */
export function contextProblem(env: PageEnvironment): ContextProblem | null {
  const { location } = env;
  if (!env.isSecureContext) {
    const port = location.port === '' ? '' : `:${location.port}`;
    return {
      kind: 'insecure',
      address: `${location.protocol}//${location.host}${location.pathname}`,
      secureAddress: `https://${location.host}${location.pathname}`,
      localAddress: `http://localhost${port}${location.pathname}`,
    };
  }
  const missing: string[] = [];
  if (!env.hasRandomUUID) missing.push('random ids (crypto.randomUUID)');
  // A page opened from a file has no worker to register anyway.
  if (!env.hasServiceWorker && location.protocol !== 'file:') missing.push('offline start (service worker)');
  return missing.length === 0 ? null : { kind: 'missing', missing };
}

/** The page's lines: a title, then what is wrong and what to open instead. */
export function problemLines(problem: ContextProblem): { title: string; lines: string[] } {
  if (problem.kind === 'insecure')
    return {
      title: INSECURE_TITLE,
      lines: [
        `The app needs HTTPS or localhost. At ${problem.address} the browser withholds what it needs to keep your records on this device, so nothing has been started or saved.`,
        `Open ${problem.secureAddress} instead, or ${problem.localAddress} on the computer that runs the server.`,
      ],
    };
  return {
    title: MISSING_TITLE,
    lines: [
      `This browser lacks what the app needs to keep your records on this device: ${problem.missing.join(', ')}. Nothing has been started or saved.`,
      'Open the app in a current browser (Chrome, Firefox, Safari or Edge), outside private browsing.',
    ],
  };
}

/** Replaces the container's contents with the problem's page, every text as text. */
export function showContextProblem(container: HTMLElement, problem: ContextProblem): void {
  const doc = container.ownerDocument;
  const { title, lines } = problemLines(problem);
  const view = doc.createElement('section');
  view.className = 'elsewhere-view';
  view.setAttribute('data-context-problem', problem.kind);
  const heading = doc.createElement('h1');
  heading.className = 'context-problem-title';
  heading.textContent = title;
  view.append(heading, ...lines.map((text) => Object.assign(doc.createElement('p'), { textContent: text })));
  container.replaceChildren(view);
}
