// The first steps of every signed-in page's drawing: fetching its area's chunk, the visit check, the
// sign-in check and the dashboard frame. Owner and administration pages differ only in who may enter.
import { html, render, type TemplateResult } from 'lit-html';
import { loadingBox } from '../components/modal';
import { Auth } from '../utils/auth';
import { Layout } from './layout';
import { Router, type Params, type RouteRow, type Ticket, type Visit } from './router';

export function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

/**
 * First steps of a signed-in page's drawing, for the visit it belongs to (the one on screen, or the
 * one a save captured before it reloads the page). Null when that visit was left, or when someone
 * who may not enter is sent to the login page; then the page draws nothing. Otherwise the frame is
 * set up and the drawing gets its step of the visit, so the answers of an earlier drawing of the
 * same visit (the load before a reload) are set aside too.
 */
function enterPage(mayEnter: () => boolean, visit: Visit): Ticket | null {
  if (!visit.current()) return null;
  if (!mayEnter()) {
    turnAway();
    return null;
  }
  Layout.enter();
  return visit.next('page');
}

/**
 * Someone this page will not take. While the session check is still out, nobody remembered here may
 * yet be signed in (a valid cookie, a cleared storage): the page waits, and the check's answer draws
 * it again. A guest goes to the login page, which brings them back to this very address once signed
 * in; someone signed in to the other area goes to the login page too, which sends them to their own.
 */
export function turnAway(): void {
  if (!Auth.settled() && !Auth.loggedIn()) {
    const app = appEl();
    if (app) render(loadingBox(), app);
    return;
  }
  if (Auth.loggedIn()) {
    Router.go('login');
    return;
  }
  const { page, params } = Router.parseHash(location.hash);
  Router.go('login', { next: Router.hrefFor(page, params).slice(1) });
}

/** Who may enter an administration page: administrators only. */
export const mayEnterAdmin = (): boolean => Auth.loggedIn() && Auth.isAdmin();
/** Who may enter an owner page: anyone signed in. */
export const mayEnterOwner = (): boolean => Auth.loggedIn();

/** The start of every administration page: administrators only. */
export function enterAdminPage(visit: Visit = Router.visit()): Ticket | null {
  return enterPage(mayEnterAdmin, visit);
}

/** The start of every owner page: anyone signed in. */
export function enterOwnerPage(visit: Visit = Router.visit()): Ticket | null {
  return enterPage(mayEnterOwner, visit);
}

// ---- pages that live in an area's chunk ----------------------------------------------------------

/** The pages of one signed-in area, fetched on the first visit to any of them. */
export interface Area<M> {
  /** The area's module once it has arrived. */
  readonly loaded: M | undefined;
  /** Fetches the module, or joins the fetch under way; a failed fetch is forgotten, so the next call asks again. */
  load(): Promise<M>;
}

export function area<M>(fetchModule: () => Promise<M>): Area<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    get loaded() { return loaded; },
    load() {
      pending ??= fetchModule().then(
        (m) => { loaded = m; return m; },
        (err: unknown) => { pending = null; throw err; },
      );
      return pending;
    },
  };
}

const AREA_LOAD_FAILED = 'This page could not be loaded. Check your connection and try again.';

/**
 * A routes-table row whose page is in an area's chunk. Once the chunk is here the page draws at once,
 * as any other; before that the loading indicator stands while it arrives, and only the visit that
 * asked for it may draw the page. A failed fetch (no network, or a deployment removed the file)
 * leaves a message with "Try again".
 *
 * "Try again" loads the frame afresh at the same address. The browser keeps a module that failed to
 * load as failed for the life of the document, so asking again for the same file would fail at
 * once; a fresh frame also names the chunks of the build now deployed, where the old name may be gone.
 * The area's style sheet failing alone would be retried in place, but one remedy for both is simpler.
 */
export function areaPage<M>(from: Area<M>, mayEnter: () => boolean, draw: (m: M, params: Params) => unknown): RouteRow {
  return (params) => {
    if (from.loaded) return draw(from.loaded, params);
    // Someone the page would send away at once is sent away as at once, without the chunk: the page
    // shown on start-up is then settled before the session check answers, as for any other page.
    if (!mayEnter()) {
      turnAway();
      return undefined;
    }
    const visit = Router.visit();
    const show = (view: TemplateResult) => {
      const app = appEl();
      if (app && visit.current()) render(view, app);
    };
    show(loadingBox());
    return from.load().then(
      (m) => (visit.current() ? draw(m, params) : undefined),
      (err: unknown) => {
        console.error('[Router] page chunk failed to load', err);
        show(html`
          <div class="load-failed" role="alert">
            <p>${AREA_LOAD_FAILED}</p>
            <button class="btn btn-primary" type="button" @click=${() => location.reload()}>Try again</button>
          </div>`);
      },
    );
  };
}
