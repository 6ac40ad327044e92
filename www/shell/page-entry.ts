// The first steps of every signed-in page's drawing: the visit check, the sign-in check and the
// dashboard frame. Owner and administration pages differ only in who may enter.
import { Auth } from '../utils/auth';
import { Layout } from './layout';
import { Router, type Ticket, type Visit } from './router';

export function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

/**
 * First steps of every administration page's drawing, for the visit it belongs to (the one on
 * screen, or the one a save captured before it reloads the page). Null when that visit was left, or
 * when anyone but an administrator is sent to the login page; then the page draws nothing.
 * Otherwise the drawing gets its step of the visit, so an earlier drawing of the same visit (the
 * load before a reload) is dropped too, and the bar and footer give way to the sidebar.
 */
export function enterAdminPage(visit: Visit = Router.visit()): Ticket | null {
  if (!visit.current()) return null;
  if (!Auth.loggedIn() || !Auth.isAdmin()) {
    Router.go('login');
    return null;
  }
  const ticket = visit.next('page');
  Layout.enter();
  return ticket;
}

/**
 * The start of every owner page's drawing, for the visit it belongs to (the one on screen, or the
 * one a save captured before it reloads the page). Null when that visit was left, or when a guest is
 * sent to sign in. Otherwise the owner frame is set up and the drawing gets its step of the visit,
 * so the answers of an earlier drawing (the load before a reload) are set aside too.
 */
export function enterOwnerPage(visit: Visit = Router.visit()): Ticket | null {
  if (!visit.current()) return null;
  if (!Auth.loggedIn()) {
    Router.go('login');
    return null;
  }
  Layout.enter();
  return visit.next('page');
}
