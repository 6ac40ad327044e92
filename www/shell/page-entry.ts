// The first steps of every signed-in page's drawing: the visit check, the sign-in check and the
// dashboard frame. Owner and administration pages differ only in who may enter.
import { Auth } from '../utils/auth';
import { Layout } from './layout';
import { Router, type Ticket, type Visit } from './router';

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
    Router.go('login');
    return null;
  }
  Layout.enter();
  return visit.next('page');
}

/** The start of every administration page: administrators only. */
export function enterAdminPage(visit: Visit = Router.visit()): Ticket | null {
  return enterPage(() => Auth.loggedIn() && Auth.isAdmin(), visit);
}

/** The start of every owner page: anyone signed in. */
export function enterOwnerPage(visit: Visit = Router.visit()): Ticket | null {
  return enterPage(() => Auth.loggedIn(), visit);
}
